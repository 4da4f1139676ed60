/*
 * Follows an install offer from its arrival to its use or the app's installation, by sending
 * made-up browser events to a bare EventTarget.
 */
import { describe, expect, it } from "vitest";
import { catchInstallOffer } from "./install_offer.ts";

/** The browser's offer as the page receives it: an event with prompt(). */
function offerEvent(prompts: string[]) {
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false.
  const event = new Event("beforeinstallprompt", { cancelable: true }) as Event & {
    prompt(): Promise<void>;
  };
  event.prompt = async () => void prompts.push("prompted");
  return event;
}

describe("the browser's offer to install", () => {
  it("is kept from the event, made once, and gone once the app is installed", async () => {
    const target = new EventTarget();
    const install = catchInstallOffer(target);
    const heard: string[] = [];
    install.subscribe(() => heard.push("changed"));
    expect(install.current()).toBeNull();

    const prompts: string[] = [];
    const event = offerEvent(prompts);
    target.dispatchEvent(event);
    // The browser's own banner is held back: the About dialog makes the offer.
    expect(event.defaultPrevented).toBe(true);
    await install.current()!.prompt();
    expect(prompts).toEqual(["prompted"]);
    expect(install.current()).toBeNull();

    target.dispatchEvent(offerEvent(prompts));
    expect(install.current()).not.toBeNull();
    target.dispatchEvent(new Event("appinstalled"));
    expect(install.current()).toBeNull();
    // One call for each change: the first offer arriving, its prompt being used, the second offer
    // arriving, and the installation that clears it.
    expect(heard).toEqual(["changed", "changed", "changed", "changed"]);
  });
});
