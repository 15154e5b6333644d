// The home screen's box of results waiting on this device: a result the server refused says so, with the
// server's text, and is removed only after a "Yes"; "Upload now" gives refused results one more try.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "idb-keyval";
import { describe, expect, it } from "vitest";
import type { Row } from "../remote/dtos";
import { UploadQueue } from "../remote/upload_queue";
import { makeNewResult } from "../remote/upload_queue_fixtures";
import { PendingResults } from "./pending_results";
import { UiProvider } from "./toolbox/dialogs";

let stores = 0;

/** A queue whose backend refuses the rows of the athletes in `refusing` and stores the others. */
function makeQueue() {
  const backend = { offline: false, refusing: new Set<string>(), stored: [] as string[] };
  const queue = new UploadQueue({
    store: createStore(`pending-results-${++stores}`, "results"),
    createProtocolOnce: async (_key: string, row: Row) => {
      if (backend.offline) throw new TypeError("Failed to fetch");
      if (backend.refusing.has(row.athlete as string)) {
        throw Object.assign(new Error("new row violates row-level security policy"), { status: 403 });
      }
      backend.stored.push(row.athlete as string);
      return { id: `row-${backend.stored.length}` };
    },
    uploadProtocolDocumentOnce: async () => {},
    uploadInteractionLogOnce: async () => {},
    currentUserId: () => "judge-1",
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

const items = () => [
  ...screen.getByRole("region", { name: "Results waiting for upload" }).querySelectorAll("li"),
];

describe("PendingResults", () => {
  it("shows a refused result with the server's text and removes it only on Yes", async () => {
    const { queue, backend, enqueue } = makeQueue();
    backend.refusing.add("Anna");
    await enqueue("Anna");
    await queue.upload(true);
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
    expect(await queue.pending()).toHaveLength(2);
    expect(items()).toHaveLength(2);

    await userEvent.click(within(items()[0]!).getByText("Remove"));
    dialog = await screen.findByRole("dialog", { name: "Remove Result" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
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

    backend.refusing.clear();
    await userEvent.click(screen.getByText("Upload now"));
    await waitFor(() =>
      expect(screen.queryByRole("region", { name: "Results waiting for upload" })).toBeNull(),
    );
    expect(backend.stored).toEqual(["Anna"]);
    queue.stop();
  });
});
