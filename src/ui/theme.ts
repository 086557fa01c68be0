/** A primary colour swatch: shades from lightest (50) to darkest (900). */
export interface ColorSwatch {
  readonly 50: string;
  readonly 100: string;
  readonly 200: string;
  readonly 300: string;
  readonly 400: string;
  readonly 500: string;
  readonly 600: string;
  readonly 700: string;
  readonly 800: string;
  readonly 900: string;
}

/** The blue primary swatch. */
export const blueSwatch: ColorSwatch = {
  50: "#e3f2fd",
  100: "#bbdefb",
  200: "#90caf9",
  300: "#64b5f6",
  400: "#42a5f5",
  500: "#2196f3",
  600: "#1e88e5",
  700: "#1976d2",
  800: "#1565c0",
  900: "#0d47a1",
};

/** The colours pages are drawn with, as CSS custom properties. */
export interface Theme {
  readonly brightness: "light" | "dark";
  readonly colors: Readonly<Record<string, string>>;
}

/** The light theme built from a primary swatch. */
export function lightTheme(primary: ColorSwatch): Theme {
  return {
    brightness: "light",
    colors: {
      primary: primary[500],
      "primary-dark": primary[700],
      "primary-light": primary[100],
      "on-primary": "#ffffff",
      secondary: primary[600],
      background: "#fafafa",
      surface: "#ffffff",
      "on-surface": "rgba(0, 0, 0, 0.87)",
      "on-surface-muted": "rgba(0, 0, 0, 0.6)",
      divider: "rgba(0, 0, 0, 0.12)",
      barrier: "rgba(0, 0, 0, 0.54)",
      ink: "currentColor",
    },
  };
}

/**
 * Writes the theme's colours onto `root` as `--korvath-<name>` properties; colour changes animate
 * over `animationMs` milliseconds.
 */
export function applyTheme(root: HTMLElement, theme: Theme, animationMs: number): void {
  for (const [name, value] of Object.entries(theme.colors)) {
    root.style.setProperty(`--korvath-${name}`, value);
  }
  root.style.setProperty("--korvath-theme-ms", `${animationMs}ms`);
  root.style.colorScheme = theme.brightness;
}
