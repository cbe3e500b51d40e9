// The gateway double for end-to-end tests of the client.
export { startGatewayDouble, HttpError, type GatewayDouble, type GatewayDoubleOptions, type RecordedRequest, type WsReceived } from "./server";
export { SCRIPTS, say, splitPrompt, usageFor, type RunTurn, type Turn, type Emit, type AskRequest, type AskOutcome, type TurnAnswer, type DoubleEvent } from "./scripts";
export { makeCertificate, fingerprintOf, type DoubleCertificate } from "./certs";
export { inviteLink } from "./inviteLink";
export { readWav, describeRecording, type HeardRecording, type SpeechAnswer, type SpeechReply } from "./routes/voice";
