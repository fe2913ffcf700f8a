// Session facts shared by the transcript cache, the providers and the bucket rule. Types only, so
// that any module can import them without pulling in a reader.

/** One tool call. */
export type Step = {
  /** The tool's name as recorded. */
  name: string;
  /** One line of at most 80 characters saying what it was called on. */
  detail: string | null;
};

/** A tool error that came back three times or more in one turn. */
export type RepeatedError = {
  /** The error's telling line, at most 80 characters. */
  error: string;
  /** How often it came in this turn. */
  count: number;
};

/** The latest context compaction. */
export type Compaction = {
  /** Ms of the compaction record's timestamp, or null when it has none. */
  at: number | null;
  durationMs: number;
  preTokens: number;
  postTokens: number;
  trigger: string | null;
};

/** A pull-request link a session produced. */
export type PrLink = {
  /** "owner/name". */
  repo: string;
  number: number;
  href: string;
};

/** An artifact link a session made or received. */
export type Artifact = {
  href: string;
  title: string;
};

/** What a session's transcript or database says of it. Times are ms since the epoch. */
export type Facts = {
  aiTitle: string | null;
  cwd: string | null;
  lastCwd: string | null;
  workedIn: string | null;
  gitBranch: string | null;
  firstPrompt: string | null;
  lastPrompt: string | null;
  firstTs: number | null;
  lastTs: number | null;
  /** "tools" where an agent records that its turn is still going with tools at work. */
  lastRole: "user" | "agent" | "tools" | null;
  permissionMode: string | null;
  turns: number;
  model: string | null;
  contextTokens: number | null;
  pending: Step | null;
  lastCall: Step | null;
  lastSaid: string | null;
  /**
   * The latest prompt has no answer after it: the agent has yet to begin, or the user stopped it
   * (which may leave only the prompt, or a mark of the interruption, at the end).
   */
  unanswered?: boolean;
  repeated: RepeatedError | null;
  compacted: Compaction | null;
  prs: PrLink[];
  artifacts: Artifact[];
};
