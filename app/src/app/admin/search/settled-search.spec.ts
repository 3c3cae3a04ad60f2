/*
 * Pins down the timing and filtering of the two debounced searches by pushing text into a Subject
 * and moving a fake clock. Each case stops one millisecond short of the pause to show nothing has
 * come out, then steps over it.
 */
import { Subject } from "rxjs";
import { EMAIL_PATTERN } from "../../core/forms/email";
import { settledEmails, settledSearch } from "./settled-search";

describe("searches that wait for typing to pause", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("looks an address up once, 1200 ms after the last change, and only a valid new one", () => {
    const typed = new Subject<unknown>();
    const looked: string[] = [];
    settledEmails(typed, EMAIL_PATTERN).subscribe((e) => looked.push(e));
    typed.next("ines@zef");
    vi.advanceTimersByTime(1000);
    typed.next("ines@zef.test");
    // The second change restarted the wait, so the 1000 ms already spent do not count.
    vi.advanceTimersByTime(1199);
    expect(looked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(looked).toEqual(["ines@zef.test"]);
    // The same address settling again, or one that fails the pattern, starts nothing.
    typed.next("ines@zef.tes");
    // Replaces the shorter text before it settles, so the settled value equals the previous one
    // and is dropped.
    typed.next("ines@zef.test");
    vi.advanceTimersByTime(1200);
    typed.next("not an address");
    vi.advanceTimersByTime(1200);
    // This differs from the last settled text, and lower-casing comes last, so only the pattern
    // can hold it back.
    typed.next("Ines@Zef.test");
    vi.advanceTimersByTime(1200);
    expect(looked).toEqual(["ines@zef.test"]);
  });

  it("filters the last loaded list 700 ms after the last keystroke; an empty text gives it whole", () => {
    const typed = new Subject<string>();
    let list = [{ id: "ines@zef.test" }, { id: "omar@zef.test" }, { id: "ines.b@zef.test" }];
    const shown: string[][] = [];
    settledSearch(typed, () => list, "id").subscribe((l) => shown.push(l.map((u) => u.id)));
    typed.next("in");
    vi.advanceTimersByTime(300);
    typed.next("ines.");
    vi.advanceTimersByTime(699);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([["ines.b@zef.test"]]);
    // The search reads the list through a function when the text settles, so the fourth entry is
    // included.
    list = [...list, { id: "youssef@zef.test" }];
    typed.next("");
    vi.advanceTimersByTime(700);
    expect(shown[1]).toHaveLength(4);
  });
});
