/*
 * Runs connectionIndicator through online and offline, each with and without something waiting.
 */
import { connectionIndicator } from "./connection-indicator";

describe("the connection badge", () => {
  // The count is passed through even when it is 0 offline; only the first row expects no text at
  // all.
  it.each([
    { online: true, waiting: 0, says: undefined },
    { online: true, waiting: 2, says: { key: "CONNECTION.SENDING", count: 2, offline: false } },
    { online: false, waiting: 0, says: { key: "CONNECTION.OFFLINE", count: 0, offline: true } },
    { online: false, waiting: 3, says: { key: "CONNECTION.OFFLINE_WAITING", count: 3, offline: true } },
  ])("online $online with $waiting waiting: $says.key", ({ online, waiting, says }) => {
    expect(connectionIndicator(online, waiting)).toEqual(says);
  });
});
