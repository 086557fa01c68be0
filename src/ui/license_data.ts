/** One software component the app is built from, with its licence. */
export interface LicenseEntry {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

/** Checks the licence data file's shape; names what is wrong rather than rendering garbage. */
export function parseLicenseData(data: unknown): LicenseEntry[] {
  if (!Array.isArray(data)) throw new Error("licence data is not a list");
  return data.map((item, index) => {
    const record = (typeof item === "object" && item !== null ? item : {}) as Record<
      string,
      unknown
    >;
    const field = (key: string): string => {
      const value = record[key];
      if (typeof value !== "string") throw new Error(`licence entry ${index} has no text '${key}'`);
      return value;
    };
    return {
      name: field("name"),
      version: field("version"),
      license: field("license"),
      text: field("text"),
    };
  });
}
