// The home screen's box of results waiting on this device: a result the server refused says so, with the
// server's text, and is removed only after a "Yes"; "Upload now" gives refused results one more try.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "idb-keyval";
import { act } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthListener, CurrentUser } from "../remote/auth";
import type { Row } from "../remote/dtos";
import { UploadQueue } from "../remote/upload_queue";
import { makeNewResult } from "../remote/upload_queue_fixtures";
import { PendingResults } from "./pending_results";
import { UiProvider } from "./toolbox/dialogs";

// Who is signed in, and the screens' subscriptions to its changes.
const auth = vi.hoisted(() => ({
  user: null as CurrentUser | null,
  listeners: new Set<AuthListener>(),
}));
// vitest moves this mock above the imports, so the factory may only use values that exist by then;
// that is why auth is made with vi.hoisted. Both functions read auth when called, so a test
// changes the user by assigning auth.user.
vi.mock("../remote/auth", () => ({
  currentUser: () => auth.user,
  onAuthChange: (listener: AuthListener) => {
    auth.listeners.add(listener);
    return () => auth.listeners.delete(listener);
  },
}));

const judge: CurrentUser = { id: "judge-1", email: "judge@example.com" };

/**
 * Sets the user before telling the listeners, since the box and the queue read the current user
 * again while they react. The listeners are copied first, so one that subscribes or unsubscribes
 * during the loop does not change the round, and act lets React apply the resulting updates.
 */
function signIn(user: CurrentUser) {
  act(() => {
    auth.user = user;
    for (const listener of [...auth.listeners]) listener(user, "SIGNED_IN");
  });
}

// Tests start with the judge signed in; those about results saved signed out set the user to null
// themselves.
beforeEach(() => {
  auth.user = judge;
  auth.listeners.clear();
});

/**
 * Numbers the IndexedDB databases (pending-results-1, pending-results-2 and so on), so that
 * results left by one test never show up in the next.
 */
let stores = 0;

/** A queue whose backend refuses the rows of the athletes in `refusing` and stores the others. */
function makeQueue() {
  const backend = { offline: false, refusing: new Set<string>(), stored: [] as string[] };
  const queue = new UploadQueue({
    store: createStore(`pending-results-${++stores}`, "results"),
    createProtocolOnce: async (_key: string, row: Row) => {
      // A network failure carries no status; the first test expects it to show as the last try,
      // not as a refusal.
      if (backend.offline) throw new TypeError("Failed to fetch");
      if (backend.refusing.has(row.athlete as string)) {
        // The 403 status marks an answer from the server, after which the box is expected to show
        // "Upload failed" and offer "Remove".
        throw Object.assign(new Error("new row violates row-level security policy"), { status: 403 });
      }
      backend.stored.push(`${row.athlete} as ${auth.user?.email}`);
      return { id: `row-${backend.stored.length}` };
    },
    uploadProtocolDocumentOnce: async () => {},
    uploadInteractionLogOnce: async () => {},
    currentUserId: () => auth.user?.id ?? null,
    isOnline: () => !backend.offline,
    now: () => Date.now(),
  });
  const enqueue = (athlete: string) => queue.enqueue(makeNewResult({ athlete }));
  return { queue, backend, enqueue };
}

function openBox(queue: UploadQueue) {
  render(
    <UiProvider>
      <PendingResults queue={queue} />
    </UiProvider>,
  );
}

/**
 * Queries the page anew at each call, because the list changes as results are removed.
 */
const items = () => [
  ...screen.getByRole("region", { name: "Results waiting for upload" }).querySelectorAll("li"),
];

describe("PendingResults", () => {
  it("shows a refused result with the server's text and removes it only on Yes", async () => {
    const { queue, backend, enqueue } = makeQueue();
    backend.refusing.add("Anna");
    await enqueue("Anna");
    await queue.upload(true);
    // Anna is refused while the backend is reachable; only then does it go offline, so Bea's
    // attempt fails differently and the box shows both kinds at once.
    backend.offline = true;
    await enqueue("Bea");
    await queue.upload(true);
    openBox(queue);

    const pending = await screen.findByRole("region", { name: "Results waiting for upload" });
    expect(pending).toHaveTextContent("2 results waiting for upload");
    await waitFor(() => expect(items()).toHaveLength(2));
    const [refused, waiting] = items();
    expect(refused).toHaveTextContent("Fran: Anna");
    expect(refused).toHaveTextContent("Upload failed: new row violates row-level security policy");
    expect(waiting).toHaveTextContent("last try: Failed to fetch");
    expect(waiting).not.toHaveTextContent("Upload failed");
    expect(within(waiting!).queryByText("Remove")).toBeNull();

    await userEvent.click(within(refused!).getByText("Remove"));
    let dialog = await screen.findByRole("dialog", { name: "Remove Result" });
    expect(dialog).toHaveTextContent(
      "Are you sure you want to remove the result of Anna from this device? It will not be uploaded.",
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "No" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // "No" must leave the result both in the stored queue and on the screen.
    expect(await queue.pending()).toHaveLength(2);
    expect(items()).toHaveLength(2);

    await userEvent.click(within(items()[0]!).getByText("Remove"));
    dialog = await screen.findByRole("dialog", { name: "Remove Result" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    // The section element found earlier is still the one on the page, as it stays mounted while at
    // least one result is pending.
    await waitFor(() => expect(pending).toHaveTextContent("1 result waiting for upload"));
    expect(items().map((item) => item.textContent)).toEqual([expect.stringContaining("Fran: Bea")]);
    expect((await queue.pending()).map((result) => result.athlete)).toEqual(["Bea"]);
    queue.stop();
  });

  it('gives a refused result one more try on "Upload now"', async () => {
    const { queue, backend, enqueue } = makeQueue();
    backend.refusing.add("Anna");
    await enqueue("Anna");
    await queue.upload(true);
    openBox(queue);
    await screen.findByText(/Upload failed: new row violates row-level security policy/);

    // The backend would now accept Anna, but the result is still marked as refused; the button
    // passes a second true to upload, which the tests' own upload(true) calls leave out.
    backend.refusing.clear();
    await userEvent.click(screen.getByText("Upload now"));
    await waitFor(() =>
      expect(screen.queryByRole("region", { name: "Results waiting for upload" })).toBeNull(),
    );
    expect(backend.stored).toEqual(["Anna as judge@example.com"]);
    queue.stop();
  });
});

describe("results saved signed out", () => {
  /** Two results saved while nobody was signed in, and the box on the home screen, signed out. */
  async function savedSignedOut(athletes = ["Anna", "Bea"]) {
    const made = makeQueue();
    // Signing out before enqueueing leaves the results without an owner, and opening the box
    // signed out holds the question back until signIn is called.
    auth.user = null;
    for (const athlete of athletes) await made.enqueue(athlete);
    openBox(made.queue);
    await screen.findByRole("region", { name: "Results waiting for upload" });
    return made;
  }

  const question = () => screen.findByRole("dialog", { name: "Results on this device" });

  it.each([
    [["Anna", "Bea"], "2 results were saved signed out: upload them as judge@example.com?", "Keep them"],
    [["Anna"], "1 result was saved signed out: upload it as judge@example.com?", "Keep it"],
  ])("asks the user who signs in about %j before anything goes up", async (athletes, text, keep) => {
    const { queue, backend } = await savedSignedOut(athletes);
    signIn(judge);
    const dialog = await question();
    expect(dialog).toHaveTextContent(text);
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Discard", keep, "Upload"]);
    // Even a direct upload must send nothing while the question is open, because the results have
    // no owner until the user takes them.
    await queue.upload(true);
    expect(backend.stored).toEqual([]);

    await userEvent.click(within(dialog).getByRole("button", { name: "Upload" }));
    await waitFor(() =>
      expect(backend.stored).toEqual(athletes.map((athlete) => `${athlete} as judge@example.com`)),
    );
    queue.stop();
  });

  it("keeps them on the device, unasked for the rest of that sign-in, and asks again on Upload now", async () => {
    const { queue, backend } = await savedSignedOut();
    signIn(judge);
    await userEvent.click(within(await question()).getByRole("button", { name: "Keep them" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The same user signs in again without a sign-out between, so the remembered answer keeps the
    // dialog closed.
    signIn(judge);
    await queue.upload(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(backend.stored).toEqual([]);
    expect(items()[0]).toHaveTextContent("Saved signed out;");

    // The button asks directly, without looking at the answer remembered for this sign-in.
    await userEvent.click(screen.getByText("Upload now"));
    const again = await question();
    // Escape closes the dialog with no choice made. The upload behind the button still runs
    // afterwards, and it must leave both results on the device.
    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(again).not.toBeInTheDocument());
    expect(await queue.savedSignedOut()).toHaveLength(2);
    expect(backend.stored).toEqual([]);
    queue.stop();
  });

  it("discards them only after Yes", async () => {
    const { queue, backend } = await savedSignedOut();
    signIn(judge);
    await userEvent.click(within(await question()).getByRole("button", { name: "Discard" }));
    const confirming = await screen.findByRole("dialog", { name: "Discard Results" });
    expect(confirming).toHaveTextContent(
      "Are you sure you want to remove these 2 results from this device? They will not be uploaded.",
    );
    await userEvent.click(within(confirming).getByRole("button", { name: "Yes" }));
    // The removals are started without being awaited, so the test waits for the box to disappear
    // before it reads the queue.
    await waitFor(() =>
      expect(screen.queryByRole("region", { name: "Results waiting for upload" })).toBeNull(),
    );
    expect(await queue.savedSignedOut()).toEqual([]);
    expect(backend.stored).toEqual([]);
    queue.stop();
  });

  it("asks at once when the box appears with a user signed in already", async () => {
    const made = makeQueue();
    auth.user = null;
    await made.enqueue("Anna");
    // Assigned directly instead of through signIn, so no listener is told: the question can only
    // come from the check made when the box mounts.
    auth.user = judge;
    openBox(made.queue);
    expect(await question()).toHaveTextContent(
      "1 result was saved signed out: upload it as judge@example.com?",
    );
    made.queue.stop();
  });
});
