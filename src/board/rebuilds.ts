// Rows on a branch: the repository of a row that has none is found from the checkout that owns
// its branch, and a row whose removed worktree can be put back says which branch to rebuild.
import { checkedOutBranches, repoOf } from "../foundation/git.js";
import { ownerOf, rebuildable } from "../features/teardown.js";
import { provideFacets, type Row } from "./collect.js";
import { currentPlaces, discoverPlaces, repoRoots } from "./places.js";

function rebuildRows(rows: Row[], fresh: boolean): void {
  const wanting = rows.filter((row) => row.branch && (!row.repo || !row.resumable));
  if (wanting.length === 0) return;
  const roots = repoRoots(fresh ? discoverPlaces() : currentPlaces());
  const checked = new Map<string, Set<string>>();
  const checkedOut = (root: string) => {
    let branches = checked.get(root);
    if (!branches) checked.set(root, (branches = checkedOutBranches(root)));
    return branches;
  };
  for (const row of wanting) {
    const branch = row.branch!;
    if (!row.repo) {
      const owner = ownerOf(row.cwd, branch, roots);
      if (owner) row.repo = repoOf(owner);
    }
    if (!row.resumable && rebuildable(row.cwd, branch, roots, checkedOut)) row.rebuild = branch;
  }
}

provideFacets({ rebuild: rebuildRows });
