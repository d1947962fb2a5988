// Placeholder until the host side lands.
export {};
