import { Pipe } from "@angular/core";
import type { PipeTransform } from "@angular/core";
import type { VocabularyName } from "./vocabulary";
import { vocabularyKey } from "./vocabulary";

/** A stored word as the key of its text: `{{ obs["locationType"] | vocabulary: "locationType" | translate }}`. */
@Pipe({ name: "vocabulary" })
export class VocabularyPipe implements PipeTransform {
  transform(value: unknown, name: VocabularyName): string {
    return vocabularyKey(name, value);
  }
}
