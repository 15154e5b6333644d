import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, useNavigation } from "../../navigation";
import { UiProvider } from "../toolbox/dialogs";
import { ValidateEmailPage } from "./validate_email_page";

const backend = vi.hoisted(() => ({
  confirmEmail: vi.fn<(email: string, pin: string) => Promise<unknown>>(),
}));
vi.mock("../../remote/auth", () => ({ confirmEmail: backend.confirmEmail }));

// The home screen, which opens the pin screen for one address.
function Home() {
  const navigation = useNavigation();
  return (
    <button type="button" onClick={() => navigation.pushNamed("/validate_email", "kim@example.com")}>
      Open
    </button>
  );
}

function openPinScreen() {
  render(
    <UiProvider>
      <Navigator routes={{ "/": Home, "/validate_email": ValidateEmailPage }} />
    </UiProvider>,
  );
  fireEvent.click(screen.getByText("Open"));
}

async function enterPin(pin: string) {
  const field = document.querySelector('ion-input[label="6 digit pin"]');
  if (!field) throw new Error("The pin field is missing");
  act(() => {
    fireEvent(field, new CustomEvent("ionInput", { detail: { value: pin } }));
  });
  await act(async () => {
    fireEvent.click(screen.getByText("Validate"));
  });
}

describe("ValidateEmailPage", () => {
  beforeEach(() => {
    backend.confirmEmail.mockReset();
  });

  it("takes the failed pin's message along when the right pin leads back home", async () => {
    backend.confirmEmail
      .mockRejectedValueOnce(new Error("Token has expired or is invalid"))
      .mockResolvedValueOnce({ session: {}, user: {} });
    openPinScreen();
    await enterPin("111111");
    expect(await screen.findByRole("status")).toHaveTextContent("Token has expired or is invalid");
    await enterPin("123456");
    expect(await screen.findByText("Open")).toBeVisible();
    expect(backend.confirmEmail).toHaveBeenLastCalledWith("kim@example.com", "123456");
    expect(screen.queryByRole("status")).toBeNull();
  });
});
