import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** A folder tree as an object literal: a text or buffer is a file, an object is a folder. */
export type Tree = { [name: string]: string | Buffer | Tree };

export type TempHome = {
  /** The temporary home folder; the trees are laid out under it. */
  home: string;
  /** XDG_CONFIG_HOME, XDG_CACHE_HOME and CLAUDE_CONFIG_DIR inside the home, as the defaults would be. */
  configHome: string;
  cacheHome: string;
  claudeDir: string;
  /** HOME, XDG_CONFIG_HOME, XDG_CACHE_HOME and CLAUDE_CONFIG_DIR pointing into this home. */
  env: Record<string, string>;
  /** A path inside the home. */
  at(...parts: string[]): string;
  /** Adds files and folders under the home (or under `under`, relative to it). */
  write(tree: Tree, under?: string): void;
  /** Sets `env` on process.env, remembering what was there. */
  apply(): void;
  /** Puts process.env back as it was before `apply` and deletes the tree. */
  remove(): void;
};

export function writeTree(dir: string, tree: Tree): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    const target = path.join(dir, name);
    if (typeof value === "string" || Buffer.isBuffer(value)) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, value);
    } else {
      writeTree(target, value);
    }
  }
}

export function createTempHome(tree: Tree = {}): TempHome {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-home-"));
  const home = path.join(root, "home");
  const configHome = path.join(home, ".config");
  const cacheHome = path.join(home, ".cache");
  const claudeDir = path.join(home, ".claude");
  const env = {
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    XDG_CACHE_HOME: cacheHome,
    CLAUDE_CONFIG_DIR: claudeDir,
  };
  const saved = new Map<string, string | undefined>();
  writeTree(home, tree);
  return {
    home,
    configHome,
    cacheHome,
    claudeDir,
    env,
    at: (...parts) => path.join(home, ...parts),
    write: (more, under = "") => writeTree(path.join(home, under), more),
    apply() {
      for (const [name, value] of Object.entries(env)) {
        if (!saved.has(name)) saved.set(name, process.env[name]);
        process.env[name] = value;
      }
    },
    remove() {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      saved.clear();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
