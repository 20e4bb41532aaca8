// The town's clock is shared with the back-office, which edits event times in it.
export * from '../common/madrid-time';
