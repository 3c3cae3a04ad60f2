/*
 * Checks the pure photo helpers: which strings still count as inline data, how a data URL is taken
 * apart, and how its decoded size is worked out against the upload limit.
 */
import { withoutFirst } from "../add-action/photos";
import { MAX_PHOTO_BYTES, decodedSize, isDataUrl, parseDataUrl, tooLargeToUpload } from "./pending-actions";

describe("photos still to upload", () => {
  // A payload is needed after the comma, so the empty one is not pending, while media type and
  // parameters may both be absent, as in data:,abc.
  it.each([
    { photo: "data:image/jpeg;base64,/9j/4AAQ", pending: true },
    { photo: "data:image/png;charset=x;base64,iVBOR", pending: true },
    { photo: "data:,abc", pending: true },
    { photo: "data:image/jpeg;base64,", pending: false },
    { photo: "http://127.0.0.1/storage/o/actionsImagesByPlants/p/e/x?token=1", pending: false },
    { photo: "", pending: false },
  ])("$photo is still data: $pending", ({ photo, pending }) => {
    expect(isDataUrl(photo)).toBe(pending);
  });

  // With no media type in the header, the type falls back to image/jpeg.
  it.each([
    { url: "data:image/png;base64,iVBORw0KGgo=", contentType: "image/png", base64: "iVBORw0KGgo=" },
    { url: "data:image/jpeg;base64,/9j/", contentType: "image/jpeg", base64: "/9j/" },
    { url: "data:;base64,AAAA", contentType: "image/jpeg", base64: "AAAA" },
  ])("$url is stored as $contentType", ({ url, contentType, base64 }) => {
    expect(parseDataUrl(url)).toEqual({ contentType, base64 });
  });

  it("measures the decoded size, so a picture over the storage limit is refused before it is queued", () => {
    // 12 characters make 9 bytes, less 1 for the padding.
    expect(decodedSize("data:image/png;base64,iVBORw0KGgo=")).toBe(8);
    expect(decodedSize("data:image/png;base64,AAA=")).toBe(2);
    // The base64 length of a picture of exactly the limit, padded as its last group needs.
    const length = Math.ceil(MAX_PHOTO_BYTES / 3) * 4;
    // 13981016 characters decode to 10485762 bytes; two padding signs bring that to the limit of
    // 10485760, which is still accepted.
    const exactly = `${"A".repeat(length - 2)}==`;
    expect(decodedSize(`data:image/jpeg;base64,${exactly}`)).toBe(MAX_PHOTO_BYTES);
    expect(tooLargeToUpload(`data:image/jpeg;base64,${exactly}`)).toBe(false);
    // Without padding the same length is 2 bytes over.
    expect(tooLargeToUpload(`data:image/jpeg;base64,${"A".repeat(length)}`)).toBe(true);
  });

  it("removing one of two identical photos removes only the first", () => {
    expect(withoutFirst(["a", "b", "a"], "a")).toEqual(["b", "a"]);
    expect(withoutFirst(["a"], "z")).toEqual(["a"]);
  });
});
