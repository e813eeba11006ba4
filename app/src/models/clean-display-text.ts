// Shared with the service, whose page draws room titles before any script runs.
export { cleanDisplayText } from 'kinoval-protocol/clean-display-text';
