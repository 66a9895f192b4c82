/** Where the service writes its lines; never hand it a password, token or hash. */
export type ServerLog = (line: string) => void;

export const consoleServerLog: ServerLog = (line) => console.log(`[Cloud] ${line}`);
