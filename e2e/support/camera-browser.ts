import type { Browser } from "playwright-core";
import { launchChromium } from "./chromium";

/**
 * Chromium whose only camera plays `videoPath` (a Y4M file) and which grants camera requests
 * without a prompt; contexts still need the "camera" permission.
 */
export function launchWithFakeCamera(videoPath: string): Promise<Browser> {
  return launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${videoPath}`]);
}
