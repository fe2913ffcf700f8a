import fs from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { createTempHome } from "../helpers/tempHome.js";

const home = createTempHome();
home.apply();
const { ALL, inOrder, ORDER, providerFor, providers } = await import("../../src/agents/index.js");

afterAll(() => home.remove());

describe("the registry", () => {
  it("lists every provider in the fixed order", () => {
    const ids = ALL.map((provider) => provider.id);
    expect(ids).toEqual(ORDER.filter((id) => ids.includes(id)));
    expect(ids[0]).toBe("claude");
  });

  it.each([
    [
      ["opencode", "cursor", "claude", "codex"],
      ["claude", "codex", "cursor", "opencode"],
    ],
    [
      ["newcomer", "codex", "later", "claude"],
      ["claude", "codex", "newcomer", "later"],
    ],
    [["cursor"], ["cursor"]],
  ])("puts providers joined as %j in the order %j", (joined, ordered) => {
    expect(inOrder(joined.map((id) => ({ id }))).map((provider) => provider.id)).toEqual(ordered);
  });

  it("asks each agent anew whether it is installed", () => {
    expect(providers()).toEqual([]);
    fs.mkdirSync(home.at(".claude", "projects"), { recursive: true });
    expect(providers().map((provider) => provider.id)).toEqual(["claude"]);
    fs.rmSync(home.at(".claude", "projects"), { recursive: true });
    fs.mkdirSync(home.at(".claude", "sessions"), { recursive: true });
    expect(providers().map((provider) => provider.id)).toEqual(["claude"]);
  });

  it("finds a provider by id whether or not it is installed", () => {
    fs.rmSync(home.at(".claude"), { recursive: true, force: true });
    expect(providers()).toEqual([]);
    expect(providerFor("claude")?.label).toBe("Claude Code");
    expect(providerFor("nobody")).toBeNull();
    expect(providerFor(null)).toBeNull();
  });
});
