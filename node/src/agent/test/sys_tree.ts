/*
 * Writes a small imitation of Linux's /sys below a root directory, so that readers of battery,
 * network and DMI files can run against plain files. The returned object then changes that state
 * in the middle of a test.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** A fake /sys with one battery, one wireless link and a DMI table, for the desktop host's readers. */
export async function makeSysTree(root: string): Promise<SysTree> {
  const tree = new SysTree(root);
  await tree.battery("Charging");
  await tree.link("wlan0", { wireless: true });
  await mkdir(join(root, "sys/class/dmi/id"), { recursive: true });
  await writeFile(join(root, "sys/class/dmi/id/sys_vendor"), "Acme\n");
  await writeFile(join(root, "sys/class/dmi/id/product_name"), "X1\n");
  return tree;
}

export class SysTree {
  constructor(readonly root: string) {}

  async battery(status: "Charging" | "Discharging" | "Full"): Promise<void> {
    const dir = join(this.root, "sys/class/power_supply/BAT0");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "type"), "Battery\n");
    // A second call overwrites the file, which is how a test changes the battery's status.
    await writeFile(join(dir, "status"), `${status}\n`);
  }

  async link(name: string, opts: { wireless: boolean }): Promise<void> {
    const dir = join(this.root, "sys/class/net", name);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "type"), "1\n");
    await writeFile(join(dir, "operstate"), "up\n");
    await writeFile(join(dir, "carrier"), "1\n");
    // The directory's presence is the mark; a later call with false leaves it there, so unlink
    // comes first.
    if (opts.wireless) await mkdir(join(dir, "wireless"), { recursive: true });
  }

  async unlink(name: string): Promise<void> {
    // With force, removing a link that does not exist is no error.
    await rm(join(this.root, "sys/class/net", name), { recursive: true, force: true });
  }
}
