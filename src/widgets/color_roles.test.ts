import { describe, expect, it } from "vitest";
import { brandBlue } from "../config";
import { brandRoles } from "./brand_roles";
import { colorRolesFromSeed } from "./color_roles";

describe("brand colour roles", () => {
  it("the generated roles are those of the brand seed", () => {
    expect(brandRoles).toEqual(colorRolesFromSeed(brandBlue));
  });
});
