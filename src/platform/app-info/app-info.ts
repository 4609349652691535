/** The application's display name and version as the platform reports them. */
export interface AppInfo {
  getName(): Promise<string>;
  getVersion(): Promise<string>;
}
