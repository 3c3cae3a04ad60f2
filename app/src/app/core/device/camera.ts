/*
 * Gets a picture in a browser by clicking a file input that is never attached to the page, then
 * reading the chosen file into a data: URL. The promise gives undefined when nothing was picked
 * and rejects only when reading fails.
 */
import { InjectionToken } from "@angular/core";

export type PictureSource = "camera" | "photos";

/** A picture from the camera or the photo library, as a data: URL; absent when the user gave none. */
export interface Camera {
  getPicture(source: PictureSource): Promise<string | undefined>;
}

export function browserCamera(): Camera {
  return {
    getPicture: (source) =>
      new Promise<string | undefined>((resolve, reject) => {
        const input = document.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        // A hint asking for the rear camera; browsers that do not support it show their ordinary
        // file chooser.
        if (source === "camera") input.setAttribute("capture", "environment");
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          if (!file) return resolve(undefined);
          const reader = new FileReader();
          reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : undefined);
          reader.onerror = () => reject(reader.error ?? new Error("picture could not be read"));
          reader.readAsDataURL(file);
        });
        // Closing the chooser without a choice fires no change event, so without this listener the
        // promise would stay pending.
        input.addEventListener("cancel", () => resolve(undefined));
        input.click();
      }),
  };
}

export const CAMERA = new InjectionToken<Camera>("Camera", {
  providedIn: "root",
  factory: browserCamera,
});
