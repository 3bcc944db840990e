// The bridge contract as the page sees it: the host's declaration itself, pure data and types with
// no imports of its own, so that both ends read one list of operations and records.
export * from '../../host/bridge-contract';
