import { debugLog, errorText } from "./log";

/** A platform service the app uses, registered once at start-up. */
export interface PlatformPlugin {
  readonly name: string;
  /** Checks the platform offers the service and readies it; throws when it cannot. */
  register(): void;
}

/**
 * Registers every plugin in order. One whose registration throws is reported in the debug log and
 * left out; the others still register. Returns the names of those that registered.
 */
export function registerPlugins(plugins: readonly PlatformPlugin[]): string[] {
  const registered: string[] = [];
  for (const plugin of plugins) {
    try {
      plugin.register();
      registered.push(plugin.name);
    } catch (error) {
      debugLog(`plugin ${plugin.name} failed to register: ${errorText(error)}`);
    }
  }
  return registered;
}

function need(present: boolean, what: string): void {
  if (!present) throw new Error(`${what} is not available in this browser`);
}

/** The browser's implementations of the services the app uses. */
export function browserPlugins(scope: typeof globalThis = globalThis): PlatformPlugin[] {
  return [
    {
      name: "file-system paths",
      register: () =>
        need(
          typeof scope.navigator?.storage?.getDirectory === "function",
          "the origin-private file system",
        ),
    },
    {
      name: "sqlite",
      register: () => {
        need(typeof scope.Worker === "function", "Web Workers");
        need(typeof scope.WebAssembly === "object", "WebAssembly");
      },
    },
    {
      name: "url opener",
      register: () => need(typeof scope.open === "function", "window.open"),
    },
  ];
}
