/*
 * Drives the organisation form through a Navigator while the remote calls are mocked, so a test
 * sees what the form sends, shows and closes with. openForm fills the shared opening record,
 * renders the opener and presses Open; the opener pushes the form with that record's organisation
 * and adds the result of the push to closedWith, the array openForm returns. A test then types a
 * name, submits, and often settles the request by hand through deferred, which holds the form in
 * its waiting state while it is checked. The backend mocks are shared by the tests and reset
 * before each one.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, useNavigation } from "../../navigation";
import type { Organisation } from "../../remote/dtos";
import { typeInto } from "../screen_test_helpers";
import { UiProvider } from "../toolbox/dialogs";
import { makeOrganisation } from "./test_fixtures";
import { UpsertOrganisationPage } from "./upsert_organisation_page";

/**
 * Vitest moves vi.mock above the imports, so its factory may only use values made by vi.hoisted;
 * an ordinary const would not be initialised yet.
 */
const backend = vi.hoisted(() => ({ createOrganisation: vi.fn(), updateOrganisationName: vi.fn() }));
vi.mock("../../remote/organisations", () => backend);

// The organisation the opener hands the form, and the values the form closed with.
let opening: { organisation: Organisation | undefined; closedWith: unknown[] };
/**
 * opening is read when the button is clicked and when the result arrives, not while rendering, so
 * openForm has to set it before it presses Open.
 */
function Opener() {
  const navigation = useNavigation();
  return (
    <button
      type="button"
      onClick={() =>
        void navigation
          .pushNamed("/upsert_org", opening.organisation)
          .then((result) => opening.closedWith.push(result))
      }
    >
      Open
    </button>
  );
}

function openForm(organisation?: Organisation) {
  // The test holds the same array that Opener pushes into, so it fills after openForm has
  // returned; an empty array means the form has not reported a result.
  opening = { organisation, closedWith: [] };
  render(
    <UiProvider>
      <Navigator routes={{ "/": Opener, "/upsert_org": UpsertOrganisationPage }} />
    </UiProvider>,
  );
  fireEvent.click(screen.getByText("Open"));
  return opening.closedWith;
}

/**
 * The Promise executor runs at once, so both variables hold the real functions before the object
 * is returned. The empty functions only give them a value until then.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("UpsertOrganisationPage", () => {
  beforeEach(() => {
    backend.createOrganisation.mockReset();
    backend.updateOrganisationName.mockReset();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  // Returning the promise makes the runner wait 50 ms, in which short timers left over from one
  // test can run before the next begins.
  afterEach(() => new Promise((done) => setTimeout(done, 50)));

  // " B " has three characters but only one after trimming, so it falls short of the minimum of 2
  // just like "" and "A".
  it.each(["", "A", " B "])("refuses the name %j", async (name) => {
    openForm();
    expect(await screen.findByText("Create Organisation")).toBeVisible();
    typeInto("Organisation name", name);
    fireEvent.click(screen.getByText("Create"));
    expect(
      await screen.findByText("Please provide organisation name with at least 2 characters"),
    ).toBeVisible();
    expect(backend.createOrganisation).not.toHaveBeenCalled();
  });

  it("creates an organisation, saying so while it waits, and closes with true", async () => {
    const saving = deferred();
    backend.createOrganisation.mockReturnValue(saving.promise);
    const closedWith = openForm();
    await screen.findByText("Create Organisation");
    typeInto("Organisation name", "Harbour Barbell");
    fireEvent.click(screen.getByText("Create"));
    expect(await screen.findByText("Creating")).toBeInTheDocument();
    expect(backend.createOrganisation).toHaveBeenCalledWith("Harbour Barbell");
    await act(async () => saving.resolve());
    await waitFor(() => expect(closedWith).toEqual([true]));
  });

  it("sends one request however often the form is submitted while it runs, and another after a failure", async () => {
    const first = deferred();
    // The answers are used up in order: the first request hangs until the test rejects it, the
    // retry succeeds at once.
    backend.createOrganisation.mockReturnValueOnce(first.promise).mockResolvedValueOnce(undefined);
    const closedWith = openForm();
    await screen.findByText("Create Organisation");
    typeInto("Organisation name", "Harbour Barbell");
    fireEvent.click(screen.getByText("Create"));
    expect(await screen.findByText("Creating")).toBeInTheDocument();
    // Enter in the name field submits the form although the button is disabled.
    const form = document.querySelector("form")!;
    fireEvent.submit(form);
    fireEvent.submit(form);
    // handleSubmit validates asynchronously, so a surplus request would come a little after the
    // submit; counting without this pause could miss it.
    await new Promise((done) => setTimeout(done, 20));
    expect(backend.createOrganisation).toHaveBeenCalledTimes(1);

    await act(async () => first.reject(new Error("network down")));
    expect(await screen.findByRole("status")).toHaveTextContent("network down");
    fireEvent.click(await screen.findByText("Create"));
    await waitFor(() => expect(closedWith).toEqual([true]));
    expect(backend.createOrganisation).toHaveBeenCalledTimes(2);
  });

  it("renames the organisation's own record once the name is saved", async () => {
    const saving = deferred();
    backend.updateOrganisationName.mockReturnValue(saving.promise);
    const organisation = makeOrganisation({ id: 3 });
    const closedWith = openForm(organisation);
    expect(await screen.findByText("Update Organisation")).toBeVisible();
    expect(document.querySelector('ion-input[label="Organisation name"]')).toHaveAttribute(
      "value",
      "Harbour Barbell",
    );
    typeInto("Organisation name", "Harbour Strength");
    fireEvent.click(screen.getByText("Update"));
    expect(await screen.findByText("Updating")).toBeInTheDocument();
    // The request is still running here, so the record must keep its old name; only a successful
    // save may change it.
    expect(organisation.name).toBe("Harbour Barbell");
    await act(async () => saving.resolve());
    await waitFor(() => expect(closedWith).toEqual([true]));
    expect(backend.updateOrganisationName).toHaveBeenCalledWith(3, "Harbour Strength");
    // This is the very object the opener passed in, which shows that the form changes the record
    // itself and not a copy.
    expect(organisation.name).toBe("Harbour Strength");
  });

  it("keeps the old name and offers the button again when saving fails", async () => {
    backend.updateOrganisationName.mockRejectedValue(new Error("permission denied for table organisation"));
    const organisation = makeOrganisation();
    const closedWith = openForm(organisation);
    await screen.findByText("Update Organisation");
    typeInto("Organisation name", "Harbour Strength");
    fireEvent.click(screen.getByText("Update"));
    expect(await screen.findByRole("status")).toHaveTextContent("permission denied for table organisation");
    expect(await screen.findByText("Update")).toBeVisible();
    expect(organisation.name).toBe("Harbour Barbell");
    // No result was pushed, so the form is still open after the failure.
    expect(closedWith).toEqual([]);
  });
});
