/*
 * Runs the shared store conformance suite against the in-memory store.
 */
import { createMemoryStore } from "../src/store/memory-store";
import { describeStoreConformance } from "./store-conformance";

describeStoreConformance("memory", async () => ({ store: createMemoryStore() }));
