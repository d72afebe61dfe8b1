/** The console API's shapes. Times are epoch milliseconds. */

export type Role = 'moderator' | 'admin';

export interface Operator {
  id: string | number;
  name: string;
  role: Role;
}

export interface SessionInfo {
  operator: Operator;
  /**
   * When true after sign-in, the console goes to /password first, even if the address asked to go
   * back elsewhere.
   */
  mustChangePassword: boolean;
  csrf: string;
}

export interface Standing {
  /**
   * standingText counts a time at or before now as over, so an expired mute may stay here without
   * being shown.
   */
  mutedUntil: number | null;
  suspendedUntil: number | null;
  /**
   * Outranks both times above: standingText then reports the ban alone.
   */
  banned: boolean;
  strikes: number;
}

export interface Member {
  id: string | number;
  name: string;
  phone: string;
  avatar: string;
  joinedAt: number;
  standing: Standing;
}

export interface Page<T> {
  items: T[];
  /**
   * Handed back as the cursor for the following page; null means this is the last one.
   */
  next: string | null;
}

export type ReportStatus = 'open' | 'actioned' | 'dismissed';
/**
 * Digits as strings, not numbers; REPORT_KINDS is keyed by them, so a new kind will not compile
 * without a label there.
 */
export type ReportKind = '1' | '2' | '3' | '4' | '5';

export interface Report {
  id: string | number;
  kind: ReportKind;
  targetId: string | number;
  reason: string;
  note: string;
  screenshot: string;
  status: ReportStatus;
  createdAt: number;
  count: number;
  /** null once that account is closed */
  member: Member | null;
  reporter: Member | null;
}

export type ContentState = 'visible' | 'held' | 'removed';

/**
 * Content is named by kind and id together, the pair a remove or release decision sends.
 */
export interface ContentRef {
  kind: string;
  id: string | number;
}

export interface Sanction {
  id: string | number;
  kind: string;
  until: number | null;
  reason: string;
  createdAt: number;
  by?: string;
}

export interface ReportDetail extends Report {
  evidence: {
    text: string;
    image: string;
    context: { id: string | number; fromMe: boolean; text: string; createdAt: number }[];
    /**
     * The ContentRef part is what a removal sends back: kind 'post' and id 88 go into the
     * decision, while state, text and images do not.
     */
    content: (ContentRef & { state: ContentState; text: string; images: string[] }) | null;
  };
  history: {
    reports: { id: string | number; reason: string; status: ReportStatus; createdAt: number }[];
    sanctions: Sanction[];
    strikes: number;
  };
}

export type HeldKind = 'post' | 'reply' | 'message' | 'photo' | 'avatar' | 'profile';

export interface HeldItem {
  kind: HeldKind;
  id: string | number;
  member: Member;
  text: string;
  images: string[];
  /** null for what carries no time of its own (album photos, avatars, profile fields) */
  heldAt: number | null;
  why: string;
}

export type AppealStatus = 'open' | 'accepted' | 'rejected';

export interface Appeal {
  id: string | number;
  member: Member;
  sanction: Sanction;
  text: string;
  status: AppealStatus;
  createdAt: number;
}

/**
 * One list per family of decision; reasonsFor picks it, with release sharing remove and the member
 * actions sharing sanction.
 */
export interface Reasons {
  remove: string[];
  dismiss: string[];
  sanction: string[];
  appeal: string[];
}

export interface MemberDetail {
  member: Member;
  profile: {
    nickname: string;
    gender: string;
    birthday: string;
    city: string;
    intro: string;
    tags: string[];
  };
  pictures: { url: string; kind: 'avatar' | 'album'; state: string }[];
  posts: {
    id: string | number;
    text: string;
    images: string[];
    state: string;
    createdAt: number;
  }[];
  sanctions: Sanction[];
  reports: { filed: number; against: number };
  devices: number;
}

export type WordAction = 'refuse' | 'hold';

export interface Word {
  id: string | number;
  word: string;
  action: WordAction;
  createdAt: number;
}

export interface OperatorRow {
  id: string | number;
  name: string;
  role: Role;
  disabled: boolean;
  createdAt: number;
  lastSignInAt: number | null;
}

/**
 * The answer to creating an operator; the page shows the password, the secret and a QR code, and
 * the password leaves the page once the dialog is confirmed.
 */
export interface NewOperator {
  operator: OperatorRow;
  password: string;
  totpSecret: string;
  otpauthUrl: string;
}

export interface AuditRow {
  id: string | number;
  actor: string;
  action: string;
  target: string;
  details: string;
  before: string;
  after: string;
  ip: string;
  createdAt: number;
}

/**
 * days, decisions, joined and messages run in parallel: index i of each belongs to the same day,
 * and the chart pairs them by position alone.
 */
export interface Figures {
  waiting: { count: number; oldestAgeHours: number };
  days: string[];
  decisions: number[];
  joined: number[];
  messages: number[];
  pushes: { channel: string; sent: number; failed: number; invalid: number }[];
}

/**
 * Aimed at a member rather than at content; of these, only mute and suspend carry hours in the
 * request.
 */
export type MemberAction = 'warn' | 'mute' | 'suspend' | 'ban' | 'lift';

/** What one decision sends; the dialog adds the reason and the text. */
export type DecisionTarget =
  | { action: 'remove'; content: ContentRef; reportId?: string | number }
  | { action: 'release'; content: ContentRef }
  | { action: 'dismiss'; reportId: string | number }
  | { action: MemberAction; memberId: string | number; reportId?: string | number }
  | { action: 'appeal'; appealId: string | number; accept: boolean };
