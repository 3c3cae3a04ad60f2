/*
 * Sends addresses that have no screen through the app's real route table and checks that the
 * not-found screen is what gets rendered.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { Router, RouterLink, provideRouter } from "@angular/router";
import { RouterTestingHarness } from "@angular/router/testing";
import { TranslatePipe, provideTranslateService } from "@ngx-translate/core";
import { routes } from "../../app.routes";
import { NotFoundPage } from "./not-found.page";

describe("an address the app does not know", () => {
  it.each(["/no-such-screen", "/dashboard/extra/parts", "/policy-and-term?url=x"])("%s opens the not-found screen", async (url) => {
    TestBed.configureTestingModule({ providers: [provideTranslateService(), provideRouter(routes)] });
    // The override leaves the Ionic components out, so the schema is needed for their tags to be
    // accepted as plain unknown elements.
    TestBed.overrideComponent(NotFoundPage, { set: { imports: [TranslatePipe, RouterLink], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url, NotFoundPage);
    const element = harness.routeNativeElement as HTMLElement;
    // No translations are loaded, so the pipe renders the key itself.
    expect(element.querySelector(".not-found-message")?.textContent?.trim()).toBe("APP_ERROR.PAGE_NOT_FOUND");
    // The address stays as typed, query included: the screen is shown in place, without a
    // redirect.
    expect(TestBed.inject(Router).url).toBe(url);
  });
});
