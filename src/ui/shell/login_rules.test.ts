import { describe, expect, it } from "vitest";
import { ApiException } from "../../core/api";
import {
  CREDENTIALS_MESSAGE, NO_CONNECTION_MESSAGE, SERVER_MESSAGE, acceptableServer, loginErrorText, loginProblem, phoneNameFor,
} from "./login_rules";

describe("the server address", () => {
  it.each([
    ["https://office.example.com/app-api/", true],
    ["  https://office.example.com/app-api/  ", true],
    ["https://office.example.com:8443", true],
    ["https://10.0.0.5/x/y/", true],
    ["http://localhost:8080/app-api/", true],
    ["http://127.0.0.1:41234/app-api/", true],
    ["http://127.8.9.10/app-api/", true],
    ["http://[::1]:3000/app-api/", true],
    ["http://office.example.com/app-api/", false],
    ["http://128.0.0.1/app-api/", false],
    ["http://localhost.example.com/", false],
    ["http://192.168.1.2/app-api/", false],
    ["ftp://office.example.com/", false],
    ["https://sam:secret@office.example.com/app-api/", false],
    ["https://@office.example.com/app-api/", false],
    ["https://office.example.com/app-api/?x=1", false],
    ["https://office.example.com/app-api/?", false],
    ["https://office.example.com/app-api/#top", false],
    ["https://office.example.com/app-api/#", false],
    ["office.example.com/app-api/", false],
    ["https://", false],
    ["", false],
    ["   ", false],
  ])("%j accepted: %s", (text, ok) => {
    expect(acceptableServer(text)).toBe(ok);
  });
});

describe("the sign-in checks", () => {
  const S = "https://office.example.com/app-api/";
  it.each([
    { server: "", username: "", password: "", want: SERVER_MESSAGE },
    { server: "http://office.example.com/", username: "sam", password: "pw", want: SERVER_MESSAGE },
    { server: S, username: "   ", password: "pw", want: CREDENTIALS_MESSAGE },
    { server: S, username: "sam", password: "", want: CREDENTIALS_MESSAGE },
    { server: S, username: "sam", password: "   ", want: null },
    { server: ` ${S} `, username: " sam ", password: "pw", want: null },
  ])("$server / $username / $password: $want", ({ server, username, password, want }) => {
    expect(loginProblem(server, username, password)).toBe(want);
  });

  it("names the example address in the server message", () => {
    expect(SERVER_MESSAGE).toBe("Enter your business HTTPS server address, for example https://tarnwell.example.com/app-api/.");
  });

  it.each([
    ["", " sam ", "sam's phone"],
    ["   ", "sam", "sam's phone"],
    ["Sam's Pixel", "sam", "Sam's Pixel"],
  ])("phone name %j for user %j is %j", (typed, user, want) => {
    expect(phoneNameFor(typed, user)).toBe(want);
  });

  it.each([
    [new ApiException(401, "Wrong username or password."), "Wrong username or password."],
    [new ApiException(409, "This installation belongs to another business server."), "This installation belongs to another business server."],
    [new ApiException(0, "No connection to the server (fetch failed)."), NO_CONNECTION_MESSAGE],
    [new Error("Disk full"), "Disk full"],
  ])("a failure shows its sentence: %s", (e, want) => {
    expect(loginErrorText(e)).toBe(want);
  });
});
