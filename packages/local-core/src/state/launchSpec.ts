// The command that starts the application: used for start at login and handed to the coordinator.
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
