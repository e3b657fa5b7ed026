/** Each program the tests run besides Chromium, the Debian package that has it, and its use. */
export const SYSTEM_TOOLS: { program: string; pkg: string; use: string }[];
/** The program's path on PATH (or in the sbin folders); null when it is absent. */
export function findProgram(program: string): string | null;
/** The program's path; throws an Error saying which package to install when it is missing. */
export function requireProgram(program: string): string;
