/*
 * Tests the timer-based notifications against a fake page and a fake clock. page() holds the
 * permission, the tab's visibility and a list of what was shown; the tests change that state in
 * place and move time forward by hand, then compare the list.
 */
import type { NotificationPage } from "./local-notifications";
import { browserLocalNotifications } from "./local-notifications";

/**
 * The fake reads state on each call, so a test can flip hidden after the notifications are built.
 * An answer also becomes the current permission, as it does in a browser.
 */
function page(permission: NotificationPermission | undefined, answer: NotificationPermission = "granted") {
  const state = { permission, hidden: true, asked: 0, shown: [] as string[] };
  const fake: NotificationPage = {
    hidden: () => state.hidden,
    permission: () => state.permission,
    requestPermission: async () => {
      state.asked += 1;
      state.permission = answer;
      return answer;
    },
    show: (title, body) => void state.shown.push(`${title}: ${body}`),
  };
  return { state, fake };
}

const at = (ms: number) => new Date(Date.now() + ms);

// Date has to move together with setTimeout, because schedule() computes its delay as the
// notification's instant minus now.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("web notifications in a browser", () => {
  it.each([
    { start: "default", answer: "granted", granted: true, asked: 1 },
    { start: "default", answer: "denied", granted: false, asked: 1 },
    { start: "granted", answer: "granted", granted: true, asked: 0 },
    { start: "denied", answer: "granted", granted: false, asked: 0 },
    { start: undefined, answer: "granted", granted: false, asked: 0 },
  ] as const)("permission $start, answered $answer: granted $granted after asking $asked times", async ({ start, answer, granted, asked }) => {
    const { state, fake } = page(start, answer);
    const notifications = browserLocalNotifications(Date.now, fake);
    // Both requests start before the first is answered, so they must share one question: from
    // "default" the count stays at 1, not 2.
    const answers = await Promise.all([notifications.requestPermission(), notifications.requestPermission()]);
    expect(await notifications.requestPermission()).toBe(granted);
    expect(answers).toEqual([granted, granted]);
    expect(state.asked).toBe(asked);
  });

  it("shows a due notification only while the tab is in the background", async () => {
    const { state, fake } = page("granted");
    const notifications = browserLocalNotifications(Date.now, fake);
    await notifications.schedule([
      { id: 1, title: "Reminder", body: "first", at: at(1000) },
      { id: 2, title: "Reminder", body: "second", at: at(2000) },
    ]);
    // The first notification falls due at 1000 ms with the tab visible and is dropped, not kept
    // for later; the second falls due at 2000 ms with the tab hidden. Both leave pending().
    state.hidden = false;
    await vi.advanceTimersByTimeAsync(1000);
    state.hidden = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.shown).toEqual(["Reminder: second"]);
    expect(await notifications.pending()).toEqual([]);
  });

  it("cancelled or rescheduled notifications do not show at their old instant", async () => {
    const { state, fake } = page("granted");
    const notifications = browserLocalNotifications(Date.now, fake);
    await notifications.schedule([
      { id: 1, title: "R", body: "old", at: at(1000) },
      { id: 2, title: "R", body: "cancelled", at: at(1000) },
    ]);
    // Reusing id 1 clears its timer for 1000 ms and leaves only the one for 5000 ms.
    await notifications.schedule([{ id: 1, title: "R", body: "new", at: at(5000) }]);
    await notifications.cancel([2]);
    expect((await notifications.pending()).map((n) => n.body)).toEqual(["new"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.shown).toEqual(["R: new"]);
  });
});
