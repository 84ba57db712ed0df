// @vitest-environment happy-dom
// The login dialog and its credentials: LoginSave's Base64 form, the re-ask loop of getLoginPass,
// and the dialog's controls driven through the real navigator.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LoginPassDialogState, LoginSave, getLoginPass } from "../../src/controls/login_pass";
import { base64FromUtf8, utf8FromBase64 } from "../../src/network/stored_sign_in";
import { NavigatorHost } from "../../src/platform/navigator";
import { StackNavigator } from "../../src/platform/navigator_store";

afterEach(cleanup);

describe("LoginSave", () => {
  it.each([
    ["reader:secret", "reader", "secret"],
    ["reader:pa:ss:", "reader", "pa:ss:"],
    ["Łukasz:żółw ключ", "Łukasz", "żółw ключ"],
    [":", "", ""],
    ["nocolon", "nocolon", ""],
  ])("%j gives login %j and password %j from its Base64 form", (plain, login, password) => {
    const s = new LoginSave(base64FromUtf8(plain), true);
    expect([s.login, s.password, s.loginType]).toEqual([login, password, 0]);
  });

  it("encodes standard Base64 with padding of the UTF-8 bytes", () => {
    expect(base64FromUtf8("a:b")).toBe("YTpi");
    expect(base64FromUtf8("ü:1")).toBe("w7w6MQ==");
    expect(utf8FromBase64("w7w6MQ==")).toBe("ü:1");
    expect(utf8FromBase64("not base64!")).toBe("");
  });
});

describe("LoginPassDialogState", () => {
  it("starts empty with Remember me on, or from a record, whose save it follows", () => {
    expect(new LoginPassDialogState(null)).toMatchObject({
      userName: "",
      password: "",
      save: true,
      showPass: false,
    });
    const s = new LoginPassDialogState(new LoginSave(base64FromUtf8("u:p:w"), false));
    expect(s).toMatchObject({ userName: "u", password: "p:w", save: false, showPass: false });
  });

  it("cuts white space off both parts on OK", () => {
    const s = new LoginPassDialogState(null);
    s.setUserName("  reader ");
    s.setPassword("\tpw  ");
    s.setSave(false);
    expect(s.okResult()).toEqual(new LoginSave("reader:pw", false, 0));
  });
});

function host() {
  const nav = new StackNavigator();
  render(<NavigatorHost navigator={nav} home={() => <p>home</p>} />);
  return { nav, context: { navigator: nav, routeId: 1 } };
}

const userField = () => document.getElementById("login-user-name") as HTMLInputElement;
const passField = () => document.getElementById("login-password") as HTMLInputElement;
const checkBoxes = () => [...document.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];

async function open(inLoginSave: LoginSave | null = null) {
  const { context, nav } = host();
  let answer!: Promise<LoginSave | null>;
  act(() => {
    answer = getLoginPass(context, inLoginSave, "Login");
  });
  await screen.findByRole("dialog", { name: "Login" });
  return { answer, nav };
}

describe("the login dialog", () => {
  it("shows the title band, the labels, a hidden password and both check boxes", async () => {
    await open();
    const dialog = screen.getByRole("dialog");
    expect(dialog.querySelector("h2")?.textContent).toBe("Login");
    for (const label of ["User name", "Password", "Show password", "Remember me"]) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(getComputedStyle(screen.getByText("User name")).fontStyle).toBe("italic");
    expect(passField().type).toBe("password");
    expect(userField().inputMode).toBe("url");
    expect(checkBoxes().map((c) => c.checked)).toEqual([false, true]);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Cancel", "OK"]);
  });

  it("shows the password when a tap anywhere on its row turns Show password on", async () => {
    await open();
    fireEvent.click(screen.getByText("Show password"));
    expect(passField().type).toBe("text");
    expect(checkBoxes()[0].checked).toBe(true);
    fireEvent.click(checkBoxes()[0]);
    expect(passField().type).toBe("password");
    fireEvent.click(screen.getByText("Remember me"));
    expect(checkBoxes()[1].checked).toBe(false);
  });

  it("OK gives the Base64 credentials without surrounding spaces and the Remember me choice", async () => {
    const { answer } = await open();
    fireEvent.change(userField(), { target: { value: " reader " } });
    fireEvent.change(passField(), { target: { value: " pa:ss " } });
    fireEvent.click(screen.getByText("Remember me"));
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    const r = await answer;
    expect(r).toEqual(new LoginSave(base64FromUtf8("reader:pa:ss"), false, 0));
    expect([r?.login, r?.password]).toEqual(["reader", "pa:ss"]);
  });

  it.each([["login-user-name"], ["login-password"]])("Enter in %s does what OK does", async (id) => {
    const { answer } = await open(new LoginSave(base64FromUtf8("u:p"), true));
    fireEvent.keyDown(document.getElementById(id)!, { key: "Enter" });
    expect(await answer).toEqual(new LoginSave(base64FromUtf8("u:p"), true, 0));
  });

  it("comes back pre-filled when the password is empty, keeping Remember me", async () => {
    const { answer, nav } = await open();
    fireEvent.change(userField(), { target: { value: "reader" } });
    fireEvent.click(screen.getByText("Remember me"));
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    const open2 = nav.dialogs.filter((d) => !d.closing);
    expect(open2).toHaveLength(1);
    const fields = document.querySelectorAll<HTMLInputElement>("#login-user-name");
    const again = fields[fields.length - 1];
    expect(again.value).toBe("reader");
    const boxes = checkBoxes();
    expect(boxes[boxes.length - 1].checked).toBe(false);
    const cancels = screen.getAllByRole("button", { name: "Cancel" });
    fireEvent.click(cancels[cancels.length - 1]);
    expect(await answer).toBeNull();
  });

  it("pre-fills a password with ':' whole, and Cancel gives nothing", async () => {
    const { answer } = await open(new LoginSave(base64FromUtf8("u:a:b:c"), false));
    expect([userField().value, passField().value]).toEqual(["u", "a:b:c"]);
    expect(checkBoxes()[1].checked).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await answer).toBeNull();
  });
});
