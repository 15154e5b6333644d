// Heats: the device's clock offset to the server and the countdown to a heat's common start.
export * from "./clock_offset.ts";
export * from "./heat_countdown.ts";
