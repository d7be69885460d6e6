import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/**
 * A small internet of network namespaces, made and removed by a test: a "public" namespace that
 * routes between two home routers and holds the relay's address, and behind each router (an
 * nftables NAT with masquerade that drops unsolicited inbound traffic) one home host. Nothing
 * links it to the machine's own network, so no packet of it leaves the namespaces. Its "public"
 * addresses must look public to libp2p, or the peers would not try a direct path at all.
 */
export const RELAY_IP = "6.0.0.1";
export const ROUTER_WAN = { a: "6.0.1.2", b: "6.0.2.2" } as const;
export const HOST_LAN = { a: "10.1.0.2", b: "10.2.0.2" } as const;
/** The port the sidecars listen on inside the homes, and that a forwarding router forwards. */
export const PEER_PORT = 4001;

export type Home = "a" | "b";

export interface Internet {
  pub: string;
  router: Record<Home, string>;
  host: Record<Home, string>;
  remove(): Promise<void>;
}

/** Why namespaces cannot be made here, or null when they can. */
export async function netnsProblem(): Promise<string | null> {
  const name = `orvoprobe${process.pid}`;
  try {
    await run("ip", ["netns", "add", name]);
    await run("ip", ["netns", "del", name]);
    await run("nft", ["--version"]);
    return null;
  } catch (err) {
    return (err as Error).message.split("\n")[0] ?? "ip netns add failed";
  }
}

async function ip(...args: string[]): Promise<void> {
  await run("ip", args);
}

async function inNs(ns: string, ...argv: string[]): Promise<void> {
  await run("ip", ["netns", "exec", ns, ...argv]);
}

/** Builds the internet; `forward` names the homes whose router forwards PEER_PORT to its host. */
export async function buildInternet(dir: string, opts: { forward: Home[] }): Promise<Internet> {
  const tag = `orvo${process.pid}${Math.floor(Math.random() * 1e4)}`;
  const net: Internet = {
    pub: `${tag}pub`,
    router: { a: `${tag}ra`, b: `${tag}rb` },
    host: { a: `${tag}ha`, b: `${tag}hb` },
    remove: async () => {
      for (const ns of [net.pub, net.router.a, net.router.b, net.host.a, net.host.b]) {
        await ip("netns", "del", ns).catch(() => {});
      }
    },
  };
  try {
    for (const ns of [net.pub, net.router.a, net.router.b, net.host.a, net.host.b]) {
      await ip("netns", "add", ns);
      await ip("-n", ns, "link", "set", "lo", "up");
    }
    await ip("-n", net.pub, "addr", "add", `${RELAY_IP}/32`, "dev", "lo");
    await inNs(net.pub, "sysctl", "-q", "-w", "net.ipv4.ip_forward=1");
    for (const home of ["a", "b"] as const) {
      const n = home === "a" ? 1 : 2;
      const router = net.router[home];
      const host = net.host[home];
      // Interface names are per namespace, so every home can call its links the same.
      await ip(
        "-n",
        router,
        "link",
        "add",
        "wan",
        "type",
        "veth",
        "peer",
        "name",
        `to${home}`,
        "netns",
        net.pub,
      );
      await ip("-n", router, "link", "add", "lan", "type", "veth", "peer", "name", "eth0", "netns", host);
      await ip("-n", net.pub, "addr", "add", `6.0.${n}.1/24`, "dev", `to${home}`);
      await ip("-n", net.pub, "link", "set", `to${home}`, "up");
      await ip("-n", router, "addr", "add", `${ROUTER_WAN[home]}/24`, "dev", "wan");
      await ip("-n", router, "addr", "add", `10.${n}.0.1/24`, "dev", "lan");
      await ip("-n", router, "link", "set", "wan", "up");
      await ip("-n", router, "link", "set", "lan", "up");
      await ip("-n", router, "route", "add", "default", "via", `6.0.${n}.1`);
      await inNs(router, "sysctl", "-q", "-w", "net.ipv4.ip_forward=1");
      await ip("-n", host, "addr", "add", `${HOST_LAN[home]}/24`, "dev", "eth0");
      await ip("-n", host, "link", "set", "eth0", "up");
      await ip("-n", host, "route", "add", "default", "via", `10.${n}.0.1`);

      const forward = opts.forward.includes(home);
      const rules = join(dir, `nat-${home}.nft`);
      await writeFile(
        rules,
        `table ip nat {
  chain pre {
    type nat hook prerouting priority dstnat; policy accept;
    ${forward ? `iifname "wan" tcp dport ${PEER_PORT} dnat to ${HOST_LAN[home]}:${PEER_PORT}` : ""}
  }
  chain post {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "wan" masquerade
  }
}
table ip filter {
  chain forward {
    type filter hook forward priority filter; policy drop;
    ct state established,related accept
    iifname "lan" accept
    ${forward ? `iifname "wan" ip daddr ${HOST_LAN[home]} tcp dport ${PEER_PORT} ct status dnat accept` : ""}
  }
}
`,
      );
      await inNs(router, "nft", "-f", rules);
    }
    return net;
  } catch (err) {
    await net.remove();
    throw err;
  }
}
