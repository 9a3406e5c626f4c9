import { X509Certificate } from "node:crypto";
import { createServer, get } from "node:https";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { selfSignedLoopback } from "./self_signed";

describe("the payment page's certificate", () => {
  it("is a signed server certificate for 127.0.0.1 that a client trusting it accepts", async () => {
    const identity = selfSignedLoopback(Date.UTC(2026, 0, 15));
    const cert = new X509Certificate(identity.cert);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.subjectAltName).toBe("DNS:localhost, IP Address:127.0.0.1");
    expect([new Date(cert.validFrom).toISOString(), new Date(cert.validTo).toISOString()]).toEqual([
      "2026-01-14T00:00:00.000Z",
      "2026-02-14T00:00:00.000Z",
    ]);

    // A random serial may start with zero bytes or a high bit: each still makes a readable certificate.
    for (const [serial, shown] of [
      [[0, 0, 0x12, 0x34], "1234"],
      [[0xff, 1], "FF01"],
      [[0, 0x80, 1], "8001"],
    ] as const) {
      const made = selfSignedLoopback(Date.now(), Buffer.from(serial));
      expect(new X509Certificate(made.cert).serialNumber).toBe(shown);
    }

    const live = selfSignedLoopback();
    const server = createServer(live, (_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const body = await new Promise<string>((resolve, reject) => {
        get({ host: "127.0.0.1", port, path: "/", ca: live.cert }, (res) => {
          let text = "";
          res.on("data", (chunk) => {
            text += chunk;
          });
          res.on("end", () => resolve(text));
        }).on("error", reject);
      });
      expect(body).toBe("ok");
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
