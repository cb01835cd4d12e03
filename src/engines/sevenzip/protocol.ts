// The 7-Zip session speaks the protocol shared by both extraction back-ends.
export type {
  PostReply,
  SessionErrorCode,
  SessionFile,
  SessionOutput,
  SessionProgress,
  SessionReply,
  SessionRequest,
  SessionResult,
} from "../session-protocol";
