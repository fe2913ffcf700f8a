import { describe, expect, it } from "vitest";
import { withoutSecrets } from "../../src/foundation/secrets.js";

describe("withoutSecrets", () => {
  it.each([
    [
      "login https://pc.tail1.ts.net:4321/login?t=Zm9vYmFyYmF6cXV4&next=/",
      "login https://pc.tail1.ts.net:4321/login?t=[secret]&next=/",
    ],
    ["gh said ghp_0123456789abcdefghijKLMNOP", "gh said [secret]"],
    ["key github_pat_11ABCDEFG0123456789_abcdefXYZ", "key [secret]"],
    ["ANTHROPIC sk-ant-api03-abcdefghijklmnop-qrstuv", "ANTHROPIC [secret]"],
    ["authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.abc", "authorization: Bearer [secret]"],
    ["set-cookie: varnok-phone=abc123def456; Path=/; HttpOnly", "set-cookie: [secret]"],
    ['{"password": "hunter2hunter2", "port": 4321}', '{"password": "[secret]", "port": 4321}'],
    ["api_key=AKIA1234567890 rest", "api_key=[secret] rest"],
    ["-----BEGIN EC PRIVATE KEY-----\nMHcCAQEEIB\n-----END EC PRIVATE KEY-----\nafter", "[secret]\nafter"],
  ])("hides %j", (text, shown) => {
    expect(withoutSecrets(text)).toBe(shown);
  });

  it.each([
    "[varnok board] serving http://127.0.0.1:4321 - varnok 0.1.0, Linux 6.1.0",
    "[varnok remote] a phone disconnected after 12s",
    "[varnok health] a check threw: spawn gh ENOENT",
    "[varnok server] GET /api/pane?session=11111111-1111-4111-8111-111111111111&cols=80",
    "the board on port 4321 went away without stopping.",
  ])("leaves %j as it is", (text) => {
    expect(withoutSecrets(text)).toBe(text);
  });
});
