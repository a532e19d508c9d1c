// The command that starts the application, and the switch that starts it at login: the coordinator is handed
// both and reads the switch back for the snapshot.
export interface LaunchSpec {
  executable: string;
  /** Absent counts as empty. */
  args?: readonly string[];
  /** The folder it starts in; absent: wherever the system starts it (the home folder, at login). */
  workingDir?: string;
}

/** The running program with the process's own arguments after the first (the script, in a plain Node run). */
export function defaultLaunchSpec(): LaunchSpec {
  return { executable: process.execPath, args: process.argv.slice(1) };
}

/** Start at login, as the operating system keeps it; the autostart folder gives one for each system. */
export interface AutostartSwitch {
  isEnabled(): boolean;
  setEnabled(enabled: boolean, launch: LaunchSpec): void;
}
