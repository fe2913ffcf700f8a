/*
 * Checks how a theme setting becomes a stylesheet: which file a setting names, which theme texts
 * are refused and with what message, and the CSS made from a usable one. The naming and parsing
 * tests call their functions directly, while the stylesheet tests go through useTheme, which
 * writes the setting to the config and then asks for the CSS. The modules under test are loaded in
 * beforeAll, once the temporary home is in place. themeProblem answers for the latest stylesheet
 * request, so it is read straight after useTheme.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

let home: TempHome;
let theme: typeof import("../../src/board/theme.js");
let config: typeof import("../../src/foundation/config.js");

const PUBLIC = path.resolve(import.meta.dirname, "..", "..", "public");

beforeAll(async () => {
  // The spaces round #fff are there to be trimmed: the stylesheet expected below has "--bg:
  // #fff;". grey.json is well-formed JSON whose base is refused.
  home = createTempHome({
    "t.json": JSON.stringify({
      base: "light",
      colors: { bg: " #fff ", "needs-soft": "rgba(10, 20, 30 / 50%)" },
    }),
    "grey.json": JSON.stringify({ base: "grey", colors: {} }),
  });
  home.apply();
  theme = await import("../../src/board/theme.js");
  config = await import("../../src/foundation/config.js");
});

afterAll(() => home.remove());

function useTheme(setting: string): string {
  // The other fields come from DEFAULTS on each call, so one test's setting does not carry over
  // into the next.
  config.writeConfig({ ...config.DEFAULTS, theme: setting });
  return theme.configuredThemeCss(PUBLIC);
}

describe("themeFile", () => {
  it.each([
    { setting: "", file: null },
    { setting: "dusk", file: path.join("/pub", "themes", "dusk.json") },
    { setting: "high-contrast-2", file: path.join("/pub", "themes", "high-contrast-2.json") },
    { setting: "Dusk", file: "Dusk" },
    { setting: "~/t.json", file: "HOME/t.json" },
    { setting: "/etc/themes/x.json", file: "/etc/themes/x.json" },
    { setting: "../dusk", file: "../dusk" },
  ])("$setting names $file", ({ setting, file }) => {
    // The table is built before beforeAll has made the home, so a row writes HOME/ for it.
    // "HOME/t.json" loses its first 5 characters and becomes t.json under the temporary home; a
    // null file stays null.
    const expected = file?.startsWith("HOME/") ? path.join(home.home, file.slice(5)) : file;
    expect(theme.themeFile(setting, "/pub")).toBe(expected);
  });
});

describe("parseTheme", () => {
  // The parser's wording depends on the JavaScript engine, so the expected message is taken from
  // the engine running the test.
  const jsonMessage = (() => {
    try {
      JSON.parse("{");
    } catch (err) {
      return (err as Error).message;
    }
  })();
  it.each([
    { text: "{", message: jsonMessage },
    { text: JSON.stringify({ base: "grey", colors: {} }), message: 'base must be "light" or "dark"' },
    { text: JSON.stringify([]), message: 'base must be "light" or "dark"' },
    { text: JSON.stringify({ base: "dark", colors: null }), message: "colors must be an object" },
    { text: JSON.stringify({ base: "dark", colors: ["#fff"] }), message: "colors must be an object" },
    { text: JSON.stringify({ base: "dark", colors: { Bg: "#fff" } }), message: "Bg is not a colour name" },
    { text: JSON.stringify({ base: "dark", colors: { "1x": "#fff" } }), message: "1x is not a colour name" },
    { text: JSON.stringify({ base: "dark", colors: { bg: "red" } }), message: "bg is not a colour: red" },
    { text: JSON.stringify({ base: "dark", colors: { bg: "#ff" } }), message: "bg is not a colour: #ff" },
    // Nothing that could close the declaration and open a rule of its own gets through.
    {
      text: JSON.stringify({ base: "dark", colors: { bg: "#fff; } body { display: none" } }),
      message: "bg is not a colour: #fff; } body { display: none",
    },
    {
      text: JSON.stringify({ base: "dark", colors: { bg: "rgb(1,2,3) }" } }),
      message: "bg is not a colour: rgb(1,2,3) }",
    },
    { text: JSON.stringify({ base: "dark", colors: { bg: 3 } }), message: "bg is not a colour: 3" },
  ])("refuses $text", ({ text, message }) => {
    // A refusal is returned as a plain string, not thrown; a usable theme comes back as an object,
    // as the next test shows.
    expect(theme.parseTheme(text)).toBe(message);
  });

  it("takes hex and rgb colours in any case, trimmed", () => {
    expect(
      theme.parseTheme(JSON.stringify({ base: "dark", colors: { a: " #ABCDEF12 ", b: "RGB(1, 2.5, 3%)" } })),
    ).toEqual({
      base: "dark",
      colors: [
        ["a", "#ABCDEF12"],
        ["b", "RGB(1, 2.5, 3%)"],
      ],
    });
  });
});

describe("configuredThemeCss", () => {
  it("makes the stylesheet of a user's theme file, colours in the file's order", () => {
    expect(useTheme("~/t.json")).toBe(
      [
        ":root {",
        "  --varnok-base: light;",
        "}",
        "html:root[data-theme] {",
        "  --bg: #fff;",
        "  --needs-soft: rgba(10, 20, 30 / 50%);",
        "}",
        "",
      ].join("\n"),
    );
    expect(theme.themeProblem()).toBeNull();
  });

  // The directory is read while tests are collected, before beforeAll runs, which works because
  // PUBLIC needs no setup. Each file found there gets its own case.
  it.each(fs.readdirSync(path.join(PUBLIC, "themes")).map((name) => name.replace(/\.json$/, "")))(
    "turns the built-in %s into a stylesheet",
    (name) => {
      const css = useTheme(name);
      expect(theme.themeProblem()).toBeNull();
      expect(css).toMatch(/^:root \{\n {2}--varnok-base: (light|dark);\n\}\nhtml:root\[data-theme\] \{\n/);
      // Every colour the page draws with, so no built-in theme leaves a hole.
      for (const name of [
        "bg",
        "surface",
        "text",
        "muted",
        "border",
        "needs",
        "running",
        "snoozed",
        "closed",
      ])
        expect(css).toContain(`  --${name}: `);
    },
  );

  it("gives the page's own colours and a problem for a theme it cannot use", () => {
    expect(useTheme("~/grey.json")).toBe("");
    // The message is parseTheme's own, with the path of the theme file in front.
    expect(theme.themeProblem()).toBe(`${home.at("grey.json")}: base must be "light" or "dark"`);
    expect(useTheme("nonesuch")).toBe("");
    expect(theme.themeProblem()).toBe(
      'there is no built-in theme named "nonesuch" (the built-in themes are dusk, paper)',
    );
    // The next request after the setting is mended clears it.
    expect(useTheme("")).toBe("");
    expect(theme.themeProblem()).toBeNull();
  });
});
