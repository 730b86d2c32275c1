// The input rules the server applies again on arrival, shared with it through the contract.
export * from '../../contract/rules.ts';
