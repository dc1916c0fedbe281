// Component tests run without native modules; the few that the UI libraries need at import time are stubbed here.
export {};
