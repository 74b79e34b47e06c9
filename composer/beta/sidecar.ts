// The beta feedback sidecar's entry and its supervisor, as the shell calls them.
// The feedback service itself is not part of this build yet: the sidecar entry
// returns at once and the supervisor reports the service unavailable.

export interface BetaSidecarCliOptions {
  /** Ends the process with the given code. */
  exit(code: number): void;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
}

export async function runBetaSidecarCli(_options: BetaSidecarCliOptions): Promise<void> {
  // Filled by the feedback service; with nothing to serve the process ends on its own.
}

export interface BetaSidecarStatus {
  available: boolean;
  reason?: string;
  [field: string]: unknown;
}

export interface BetaSupervisorOptions {
  env: NodeJS.ProcessEnv;
  execPath: string;
  entry: string;
  packaged: boolean;
  allowedOrigins: string[];
}

export interface BetaSupervisor {
  start(): Promise<BetaSidecarStatus>;
  stop(): Promise<void>;
}

export function createBetaSidecarSupervisor(_options: BetaSupervisorOptions): BetaSupervisor {
  return {
    start: async () => ({ available: false, reason: 'feedback service not included in this build' }),
    stop: async () => {},
  };
}
