import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, useNavigation } from "../../navigation";
import { typeInto } from "../screen_test_helpers";
import { UiProvider } from "../toolbox/dialogs";
import { ValidateEmailPage } from "./validate_email_page";

const backend = vi.hoisted(() => ({ confirmEmail: vi.fn<(email: string, pin: string) => Promise<void>>() }));
// The factory provides confirmEmail alone; Vitest raises an error if the code under test reads
// another export of this module.
vi.mock("../../remote/auth", () => ({ confirmEmail: backend.confirmEmail }));

function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  // Marks the promise as handled, so a rejection cannot be reported as unhandled and fail the run.
  // Whoever awaits the returned promise still receives the error.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

// The login screen as far as the pin screen is concerned: it opens it with the address the pin went to.
function LoginStandIn() {
  const navigation = useNavigation();
  return (
    <button type="button" onClick={() => void navigation.pushNamed("/validate_email", "judge@example.com")}>
      Open
    </button>
  );
}

async function openWithPin(pin: string) {
  render(
    <UiProvider>
      <Navigator routes={{ "/": LoginStandIn, "/validate_email": ValidateEmailPage }} />
    </UiProvider>,
  );
  fireEvent.click(screen.getByText("Open"));
  // The pin field exists only after the navigation, so typing has to wait for the screen's text.
  await screen.findByText("Please check your email for 6 digit pin");
  typeInto("6 digit pin", pin);
}

const submitTwice = () => {
  // Enter in the pin field submits the form although the waiting button is disabled.
  const form = document.querySelector("form")!;
  fireEvent.submit(form);
  fireEvent.submit(form);
};

describe("ValidateEmailPage", () => {
  beforeEach(() => {
    backend.confirmEmail.mockReset();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  it("checks the pin once however often the form is submitted while validating, then goes home", async () => {
    const checking = deferred();
    backend.confirmEmail.mockReturnValue(checking.promise);
    await openWithPin("123456");
    fireEvent.click(screen.getByText("Validate"));
    expect(await screen.findByText("Validating")).toBeInTheDocument();
    submitTwice();
    // Validation is asynchronous, so a surplus check would start slightly after the submit; the
    // pause gives it time to show up in the count.
    await new Promise((done) => setTimeout(done, 20));
    expect(backend.confirmEmail).toHaveBeenCalledTimes(1);
    expect(backend.confirmEmail).toHaveBeenCalledWith("judge@example.com", "123456");
    await act(async () => checking.resolve());
    await waitFor(() => expect(screen.getByText("Open")).toBeVisible());
  });

  it("checks again after a failure", async () => {
    const first = deferred();
    backend.confirmEmail.mockReturnValueOnce(first.promise).mockResolvedValueOnce();
    await openWithPin("123456");
    // Neither submit finds a request running yet, so this tries two starts in quick succession. If
    // both got through, the second would use up the success queued for the retry.
    submitTwice();
    expect(await screen.findByText("Validating")).toBeInTheDocument();
    await act(async () => first.reject(new Error("Token has expired or is invalid")));
    expect(await screen.findByRole("status")).toHaveTextContent("Token has expired or is invalid");
    fireEvent.click(await screen.findByText("Validate"));
    await waitFor(() => expect(screen.getByText("Open")).toBeVisible());
    expect(backend.confirmEmail).toHaveBeenCalledTimes(2);
  });

  it("takes the failed pin's message along when the right pin leads back home", async () => {
    backend.confirmEmail
      .mockRejectedValueOnce(new Error("Token has expired or is invalid"))
      .mockResolvedValueOnce();
    await openWithPin("111111");
    fireEvent.click(screen.getByText("Validate"));
    expect(await screen.findByRole("status")).toHaveTextContent("Token has expired or is invalid");
    typeInto("6 digit pin", "123456");
    fireEvent.click(await screen.findByText("Validate"));
    await waitFor(() => expect(screen.getByText("Open")).toBeVisible());
    // The retry has to send the newly typed pin, not the 111111 that failed.
    expect(backend.confirmEmail).toHaveBeenLastCalledWith("judge@example.com", "123456");
    // The snack bar belongs to the provider around the navigator, so leaving the pin screen alone
    // would not prove it gone; the screen hides it before going home.
    expect(screen.queryByRole("status")).toBeNull();
  });
});
