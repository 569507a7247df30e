import type { AuthPrompt, DeviceAuth } from "../device_auth";

/** Device authentication for tests: the test sets what the phone answers. */
export class FakeDeviceAuth implements DeviceAuth {
  isAvailable = true;
  /** What `authenticate` does: succeed, refuse, or fail with an error. */
  answer: "ok" | "refuse" | Error = "ok";
  enrolAnswer: boolean | Error = true;
  enrolled = false;
  prompts: AuthPrompt[] = [];

  async available(): Promise<boolean> {
    return this.isAvailable;
  }
  async enrol(): Promise<boolean> {
    if (this.enrolAnswer instanceof Error) throw this.enrolAnswer;
    this.enrolled = this.enrolAnswer;
    return this.enrolAnswer;
  }
  async authenticate(prompt: AuthPrompt): Promise<boolean> {
    this.prompts.push(prompt);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer === "ok";
  }
  async forget(): Promise<void> {
    this.enrolled = false;
  }
}
