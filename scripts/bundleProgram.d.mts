export interface BundledProgram {
  in: string;
  out: string;
  platform: 'node';
  format: 'esm' | 'cjs';
}

export const PROGRAMS: readonly BundledProgram[];

/** Bundles one program; `outfile` defaults to its place in dist. Entry paths are relative to the working directory. */
export function bundleProgram(program: BundledProgram, outfile?: string): Promise<void>;
