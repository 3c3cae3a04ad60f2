export * from "./values";
export * from "./errors";
export * from "./paths";
export * from "./ids";
export * from "./query";
export * from "./writes";
export * from "./messages";
export * from "./http";
