/*
 * Asks the API for its two lists of large cities and checks their length, first entry and some
 * members, then that an unknown list name is refused.
 */
import { describe, expect, it } from "vitest";
import { call } from "../testing";
import { app } from "./testing";

describe("zelk.getcities", () => {
  it.each([
    ["ustop100", "New York City", ["Los Angeles", "Chicago", "San Francisco"]],
    ["worldtop100", "Shanghai", ["Tokyo", "London", "São Paulo"]],
  ])("answers the %s list, most populous first", async (type, first, among) => {
    const answer = await call(await app(), "zelk.getcities", { type });
    expect(answer).toMatchObject({ result: "Success", type });
    expect(answer.cities).toHaveLength(100);
    // A set drops repeats, so a size of 100 proves that no city is listed twice.
    expect(new Set(answer.cities).size).toBe(100);
    expect(answer.cities[0]).toBe(first);
    // These cities must be in the list, but their places in it are left open.
    expect(answer.cities).toEqual(expect.arrayContaining(among));
  });

  it("counts New York City's boroughs as the city and refuses an unknown list", async () => {
    const server = await app();
    const { cities } = await call(server, "zelk.getcities", { type: "ustop100" });
    expect(cities).not.toContain("Brooklyn");
    expect((await call(server, "zelk.getcities", { type: "top5" })).result).toBe("Failure");
  });
});
