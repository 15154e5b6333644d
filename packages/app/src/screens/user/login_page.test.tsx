/*
 * Drives the login screen through a real Navigator, with only the backend's login call replaced by
 * a mock. Tests hold that call open with a promise they settle themselves, so they can act while
 * the button reads "Sending" and then look at either the pin screen or the snack bar. The address
 * travels from the typed field through login to the route argument, which the substitute pin
 * screen prints.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, useNavigation } from "../../navigation";
import { UiProvider } from "../toolbox/dialogs";
import { LoginPage } from "./login_page";

/**
 * Vitest moves vi.mock above the imports, so the mock function has to be created in vi.hoisted to
 * exist when the factory runs.
 */
const backend = vi.hoisted(() => ({ login: vi.fn<(email: string) => Promise<void>>() }));
vi.mock("../../remote/auth", () => ({ login: backend.login }));

// The pin screen as far as the login screen is concerned: it shows the address it was handed, and the
// user can go back from it.
function PinScreenStandIn() {
  const navigation = useNavigation();
  return (
    <>
      <p>Pin screen for {String(navigation.routeArgument())}</p>
      <button type="button" onClick={() => navigation.pop()}>
        Back to login
      </button>
    </>
  );
}

function openLogin() {
  render(
    <UiProvider>
      <Navigator routes={{ "/": LoginPage, "/validate_email": PinScreenStandIn }} />
    </UiProvider>,
  );
}

/**
 * Sends the ionInput event that Ionic's input reports typing with, carrying the text in
 * detail.value. The act wrapper lets React apply the update before the test goes on.
 */
function typeEmail(value: string) {
  const field = document.querySelector('ion-input[label="Email"]');
  if (!field) throw new Error("The Email field is missing");
  act(() => {
    fireEvent(field, new CustomEvent("ionInput", { detail: { value } }));
  });
}

const pressSend = () => fireEvent.click(screen.getByText("Send"));

/**
 * Gives the test the two ends of a promise. The executor runs synchronously, so both no-op
 * placeholders are replaced before the object is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  // The screen's handling of a failure is what the tests look at (its snack bar); the stand-in promise
  // itself must not count as unhandled when the run is slow to attach the screen's handlers.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

describe("LoginPage", () => {
  beforeEach(() => {
    backend.login.mockReset();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  it("opens the pin screen for the address the pin was sent to, even when the field changed meanwhile", async () => {
    const sending = deferred();
    backend.login.mockReturnValue(sending.promise);
    openLogin();
    typeEmail("first@example.com");
    pressSend();
    expect(await screen.findByText("Sending")).toBeInTheDocument();
    expect(backend.login).toHaveBeenCalledWith("first@example.com");
    typeEmail("second@example.com");
    await act(async () => sending.resolve());
    expect(await screen.findByText(/^Pin screen for/)).toHaveTextContent("Pin screen for first@example.com");
  });

  it("shows a failed send's text in a snack bar and sends a new request on the next press", async () => {
    const first = deferred();
    // The first press gets the promise under test, the second an immediate success, so the pin
    // screen can only appear after the retry.
    backend.login.mockReturnValueOnce(first.promise).mockResolvedValueOnce();
    openLogin();
    typeEmail("athlete@example.com");
    pressSend();
    expect(await screen.findByText("Sending")).toBeInTheDocument();
    await act(async () => first.reject(new Error("Email rate limit exceeded")));
    expect(await screen.findByRole("status")).toHaveTextContent("Email rate limit exceeded");
    pressSend();
    await waitFor(() => expect(backend.login).toHaveBeenCalledTimes(2));
    expect(backend.login).toHaveBeenLastCalledWith("athlete@example.com");
    expect(await screen.findByText("Pin screen for athlete@example.com")).toBeVisible();
  });

  it("sends one request however often the form is submitted while sending, and again after coming back", async () => {
    const sending = deferred();
    backend.login.mockReturnValueOnce(sending.promise).mockResolvedValueOnce();
    openLogin();
    typeEmail("judge@example.com");
    pressSend();
    expect(await screen.findByText("Sending")).toBeInTheDocument();
    // Enter in the field submits the form although the waiting button is disabled.
    const form = document.querySelector("form")!;
    fireEvent.submit(form);
    fireEvent.submit(form);
    // Form submission validates asynchronously. Without this pause the count could still be 1
    // merely because the two extra submits had not been handled yet.
    await new Promise((done) => setTimeout(done, 20));
    expect(backend.login).toHaveBeenCalledTimes(1);
    await act(async () => sending.resolve());
    expect(await screen.findByText("Pin screen for judge@example.com")).toBeVisible();

    fireEvent.click(screen.getByText("Back to login"));
    await waitFor(() => expect(screen.queryByText(/^Pin screen for/)).not.toBeInTheDocument());
    // Nothing is typed again, so this press also needs the field to have kept its address: an
    // empty field would fail validation and the count would stay at 1.
    pressSend();
    await waitFor(() => expect(backend.login).toHaveBeenCalledTimes(2));
  });

  it("sends nothing for an address without an at sign and says why", async () => {
    openLogin();
    typeEmail("athlete.example.com");
    pressSend();
    expect(await screen.findByText("Please provide valid email")).toBeInTheDocument();
    expect(backend.login).not.toHaveBeenCalled();
  });
});
