export type GreetingKey = "APP_GREET_GM" | "APP_GREET_GA" | "APP_GREET_GE";

/** Morning until noon, afternoon from 12 to 17 o'clock inclusive, evening from 18. */
export function greetingKey(hour: number): GreetingKey {
  if (hour >= 12 && hour <= 17) return "APP_GREET_GA";
  if (hour >= 17) return "APP_GREET_GE";
  return "APP_GREET_GM";
}
