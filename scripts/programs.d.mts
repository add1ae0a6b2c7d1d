/** The system's copy of a program (its package's, else the first on PATH), or empty. */
export function systemProgram(name: string): string;
