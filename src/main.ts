// Page entry; start-up grows here.
export {};
