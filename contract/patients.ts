// Filled in as the subsystem's endpoints move into the contract.
export {};
