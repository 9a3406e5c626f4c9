// The data records read from the backend's JSON.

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
export { DiagnosticCard, Vehicle, VehicleDoc } from "./vehicle";
