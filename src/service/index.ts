// Service interface: every GET request the client makes, and the typed records of the replies.
export { ServiceApi, serviceHandlers, type ReportDelivery } from './api';
export type { ReplyHandler, ServiceHandlers, ServiceReplyHandlers } from './handlers';
export { encodeText, type QueryValue } from './query';
export { toInt, toText, toFlag, asObject, toList } from './values';
export * from './records';
