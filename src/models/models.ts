// The data records read from the backend's JSON.

export { AgentContact, AgentRating, AgentReviewsPage, ReviewAgentHeader, ReviewItem } from "./agent_records";
export {
  AgentConversation,
  CallInfo,
  ChatAttachment,
  ChatMessage,
  LocationInfo,
  ReplyInfo,
  SystemNotice,
} from "./chat_message";
export { EmailAttachmentInfo, EmailItem } from "./email_records";
export {
  isJsonObject,
  type JsonMap,
  JsonReader,
  jsonKindOf,
  RecordFormatError,
  readEach,
} from "./json_reader";
export {
  CrossPolicy,
  DmsTerms,
  InsurerInfo,
  KaskoTerms,
  MortgageTerms,
  NsTerms,
  OtherTerms,
  Policy,
  PolicyForm,
  PolicyNote,
  PolicyObject,
  PolicyOrder,
  PolicyRenew,
  PolicySum,
  VzrTerms,
} from "./policy";
export { parseTimestamp } from "./record_kinds";
export { DiagnosticCard, Vehicle, VehicleDoc } from "./vehicle";
