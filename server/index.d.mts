export interface StartedServer {
  url: string;
  port: number;
  close(): Promise<void>;
}
export function startServer(options?: { port?: number; host?: string; dist?: string; testControl?: boolean }): Promise<StartedServer>;
