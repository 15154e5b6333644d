/*
 * Checks the share dialog from the outside: the drawn QR code is turned into pixels and decoded
 * again, the copy and share buttons run under different browser capabilities, and `shareableUrl`
 * is checked as a plain table. The last block goes through a real `Navigator` and `UiProvider`, so
 * there the link comes from the route and the link layer instead of a prop. Some tests replace
 * globals or `document.execCommand`; `afterEach` puts both back so that a replacement does not
 * reach the next test.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import jsQR from "jsqr";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LinkLayer, Navigator, RouteArgument, useNavigation } from "../../navigation";
import { buttonsNamed, findButtonNamed } from "../user/test_fixtures";
import { UiProvider } from "./dialogs";
import { inScaffold } from "./scaffold";
import { shareableUrl } from "./share_action";
import { ShareContent } from "./share_dialog";

const url = "http://192.168.1.20:54321/workout/9f2c4e1a7b/live";

/** The code drawn in the SVG, read the way a phone's camera reads it: as pixels, by a QR decoder. */
function decodeDrawnCode(svg: Element): string | undefined {
  // The viewBox reads "0 0 size size", so its third entry is the width in modules, quiet zone
  // included.
  const size = Number(svg.getAttribute("viewBox")?.split(" ")[2]);
  const d = svg.querySelector("path")?.getAttribute("d") ?? "";
  const scale = 4;
  const width = size * scale;
  // Four bytes (RGBA) per pixel, all 255: the picture starts opaque white, so light modules and
  // the quiet zone need no drawing.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  // Matches exactly the segment `qrPath` writes for a dark module. If that form changes, nothing
  // matches here, the picture stays white and no code is found.
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        // With a size of 37 the width is 148 pixels; module (5, 4) at dx 2, dy 1 starts at ((4 * 4
        // + 1) * 148 + 5 * 4 + 2) * 4 = 10152.
        const offset = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        // The end is exclusive, so red, green and blue go to 0 and alpha stays at 255.
        pixels.fill(0, offset, offset + 3);
      }
    }
  }
  return jsQR(pixels, width, width)?.data;
}

function renderContent(title = "Fran") {
  const user = userEvent.setup();
  render(<ShareContent url={url} title={title} />);
  return user;
}

/**
 * Kept from before the tests because they assign `execCommand` directly, which
 * `vi.unstubAllGlobals` knows nothing about.
 */
const copyCommand = document.execCommand;

afterEach(() => {
  vi.unstubAllGlobals();
  document.execCommand = copyCommand;
});

describe("ShareContent", () => {
  it("draws a QR code that decodes to the link, with a quiet zone of four modules", () => {
    renderContent();
    const code = screen.getByRole("img", { name: "QR code of the link to Fran" });
    expect(decodeDrawnCode(code)).toBe(url);
    const d = code.querySelector("path")?.getAttribute("d") ?? "";
    // Takes the nearer of the left and top distances for each dark module; the smallest of them
    // all is the width of the border, 4.
    const corners = [...d.matchAll(/M(\d+) (\d+)/g)].map(([, x, y]) => Math.min(Number(x), Number(y)));
    expect(Math.min(...corners)).toBe(4);
  });

  it("shows the link as text", () => {
    renderContent();
    expect(screen.getByText(url)).toBeVisible();
  });

  it("copies the link through the clipboard where the page may use it", async () => {
    // `copyText` tries the clipboard only in a secure context, so this has to be true before the
    // click.
    vi.stubGlobal("isSecureContext", true);
    // The user-event setup puts a clipboard of its own in place of the browser's.
    const user = renderContent();
    await user.click(screen.getByRole("button", { name: "Copy link" }));
    expect(await screen.findByRole("status")).toHaveTextContent("Link copied");
    expect(await navigator.clipboard.readText()).toBe(url);
  });

  it.each([
    ["copies", true, "Link copied"],
    ["cannot copy", false, "Copying is not allowed here"],
  ])("over plain http %s with the copy command, and says so", async (_, allowed, status) => {
    // Sends `copyText` past the clipboard, although user-event has installed one, and on to the
    // selected textarea and the copy command.
    vi.stubGlobal("isSecureContext", false);
    const execCommand = vi.fn(() => allowed);
    document.execCommand = execCommand;
    const user = renderContent();
    await user.click(screen.getByRole("button", { name: "Copy link" }));
    // The status paragraph is there, empty, from the first render, so the wait is for its text,
    // which is set once the promise of `copyText` settles.
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent(status));
    expect(execCommand).toHaveBeenCalledWith("copy");
  });

  it("offers the system's share sheet where the device has one, with the link and the title", async () => {
    const share = vi.fn(async () => undefined);
    // Stubbed before the render, because `ShareContent` looks for `navigator.share` while
    // rendering and leaves the button out without it.
    vi.stubGlobal("navigator", { ...navigator, share });
    const user = renderContent("Winter Open");
    await user.click(screen.getByRole("button", { name: "Share…" }));
    expect(share).toHaveBeenCalledWith({ title: "Zadize: Winter Open", url });
  });

  it("offers no share sheet where the device has none", () => {
    vi.stubGlobal("navigator", { ...navigator, share: undefined });
    renderContent();
    expect(screen.queryByRole("button", { name: "Share…" })).not.toBeInTheDocument();
  });
});

describe("shareableUrl", () => {
  it.each([
    [
      "the venue's address on the server's own machine",
      "http://localhost:54321",
      "http://192.168.1.20:54321",
      "http://192.168.1.20:54321/event/3",
    ],
    [
      "the venue's address for a loopback IP",
      "http://127.0.0.1:54321",
      "http://192.168.1.20:54321",
      "http://192.168.1.20:54321/event/3",
    ],
    [
      "the page's own address on a phone of the venue",
      "http://192.168.1.20:54321",
      "http://10.0.0.5:54321",
      "http://192.168.1.20:54321/event/3",
    ],
    [
      "the page's own address for a hosted app",
      "https://zadize.example",
      undefined,
      "https://zadize.example/event/3",
    ],
    [
      "the page's own address without a venue",
      "http://localhost:5173",
      undefined,
      "http://localhost:5173/event/3",
    ],
  ])("shares %s", (_, origin, venue, expected) => {
    expect(shareableUrl("/event/3", origin, venue)).toBe(expected);
  });
});

// A screen that shows something by id ("/thing" with a text input), and one that shows nothing by id.
const links: LinkLayer = {
  // Pushing "abc" to "/thing" gives "/thing/abc"; "/" gets no address.
  addressOf: (route, argument) =>
    route === "/thing" && argument instanceof RouteArgument ? `/thing/${String(argument.input)}` : undefined,
  isShareable: () => true,
  open: () => undefined,
};

function Opener() {
  const navigation = useNavigation();
  return inScaffold(
    <button type="button" onClick={() => navigation.push("/thing", "abc")}>
      Open
    </button>,
    "Events",
  );
}

function Thing() {
  // This title is where the dialog's name, "Share Workout", comes from.
  return inScaffold(<p>Thing body</p>, "Workout");
}

describe("the share button of the title bar", () => {
  it("opens the share dialog of a screen with a link: its QR code decodes to the link; Close closes it", async () => {
    window.history.replaceState(null, "", "/");
    const user = userEvent.setup();
    render(
      <UiProvider>
        <Navigator routes={{ "/": Opener, "/thing": Thing }} links={links} />
      </UiProvider>,
    );
    // The first screen has no address in `links`, so the Share button found after the push belongs
    // to `Thing`.
    expect(buttonsNamed("Share")).toEqual([]);
    await user.click(screen.getByRole("button", { name: "Open" }));
    await user.click(await findButtonNamed("Share"));
    const dialog = await screen.findByRole("dialog", { name: "Share Workout" });
    const link = `${window.location.origin}/thing/abc`;
    expect(within(dialog).getByText(link)).toBeVisible();
    expect(decodeDrawnCode(within(dialog).getByRole("img"))).toBe(link);
    await user.click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
  });
});
