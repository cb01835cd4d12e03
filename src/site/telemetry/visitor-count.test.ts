/*
 * Runs fetchVisitorCount without a network: each case passes its own fetch function as the third
 * argument, so a fixed Response or a rejection plays the service. A table pairs answers with the
 * number or null that must come back, and the last test records the requested address and takes it
 * apart again.
 */
import { describe, expect, it } from "vitest";
import { fetchVisitorCount, visitorCountUrl } from "./visitor-count";

/**
 * The site holds a space and an ampersand: put into the query unescaped, it would arrive as two
 * parameters, "site 1" and an extra "x", and the last test would fail.
 */
const settings = { endpoint: "https://stats.veltro.example", site: "site 1&x" };

function answer(body: string, status = 200) {
  return () => Promise.resolve(new Response(body, { status }));
}

describe("fetchVisitorCount", () => {
  it.each<[string, () => Promise<Response>, number | null]>([
    ["a numeric visitors field", answer('{"visitors":12345,"pageviews":99999}'), 12345],
    ["zero visitors", answer('{"visitors":0}'), 0],
    ["no visitors field", answer('{"pageviews":3}'), null],
    ["visitors as text", answer('{"visitors":"12345"}'), null],
    ["a list", answer("[12345]"), null],
    ["a bare number", answer("12345"), null],
    ["null", answer("null"), null],
    ["an unreadable body", answer("<html>busy</html>"), null],
    ["a failed status with a good body", answer('{"visitors":5}', 503), null],
    ["a failed request", () => Promise.reject(new TypeError("network")), null],
  ])("%s", async (_, fetchImpl, expected) => {
    expect(await fetchVisitorCount(settings, new AbortController().signal, fetchImpl)).toBe(
      expected,
    );
  });

  it("asks the count path with the site identifier as one query value", async () => {
    const asked: string[] = [];
    await fetchVisitorCount(settings, new AbortController().signal, (input) => {
      asked.push(input);
      return Promise.resolve(new Response('{"visitors":1}'));
    });
    expect(asked).toEqual([visitorCountUrl(settings)]);
    const url = new URL(asked[0]);
    expect(url.origin + url.pathname).toBe("https://stats.veltro.example/api/public/count");
    expect([...url.searchParams]).toEqual([["site", "site 1&x"]]);
  });
});
