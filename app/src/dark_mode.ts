import { T } from "./i18n";
import { ChangeNotifier } from "./notifier";
import { platformEnv } from "./platform/events";
import { prefs } from "./platform/prefs";

export const DarkMode = { system: "system", light: "light", dark: "dark" } as const;
export type DarkMode = (typeof DarkMode)[keyof typeof DarkMode];
export const darkModes: readonly DarkMode[] = [DarkMode.system, DarkMode.light, DarkMode.dark];

export function darkModeLabel(mode: DarkMode): string {
  switch (mode) {
    case DarkMode.light:
      return T("浅色");
    case DarkMode.dark:
      return T("深色");
    default:
      return T("跟随系统");
  }
}

export class DarkModeStore extends ChangeNotifier {
  private static single: DarkModeStore | null = null;
  static get instance(): DarkModeStore {
    if (!DarkModeStore.single) DarkModeStore.single = new DarkModeStore();
    return DarkModeStore.single;
  }

  mode: DarkMode = DarkMode.system;
  /** The platform's brightness at its last reading. */
  systemDark = false;

  get readSystemDark(): boolean {
    return platformEnv().prefersDark();
  }

  /** Effective darkness: the chosen mode, or the platform's reading in system mode. */
  get isDark(): boolean {
    if (this.mode === DarkMode.dark) return true;
    if (this.mode === DarkMode.light) return false;
    return this.systemDark;
  }

  get modeLabel(): string {
    return darkModeLabel(this.mode);
  }

  /** The kept mode and the platform's reading, at once and without notifying: the first render's. */
  restoreNow(): void {
    const v = prefs.readNow("dark_mode");
    this.mode = v === "light" ? DarkMode.light : v === "dark" ? DarkMode.dark : DarkMode.system;
    this.systemDark = this.readSystemDark;
  }

  async restore(): Promise<void> {
    this.restoreNow();
    this.notify();
  }

  async setMode(mode: DarkMode): Promise<void> {
    this.mode = mode;
    this.systemDark = this.readSystemDark;
    // Listeners hear of the change before the write is awaited, so the screen need not wait for
    // storage. If the write rejects, the new mode stays in memory.
    this.notify();
    await prefs.setString("dark_mode", mode);
  }

  /** Brightness event or return to the foreground: notify only when the reading changed. */
  onPlatformBrightnessChanged(): void {
    const now = this.readSystemDark;
    // The comparison ignores the mode, so a change is announced even when a fixed light or dark
    // choice leaves isDark as it was.
    if (now === this.systemDark) return;
    this.systemDark = now;
    this.notify();
  }
}
