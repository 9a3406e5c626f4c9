import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StarRating } from "./star_rating";

afterEach(cleanup);

/** Per star: the gold share shown, read from the gold layer's clip (0 when there is no gold layer). */
function goldShares(rating: number): number[] {
  const { container } = render(<StarRating rating={rating} size={16} />);
  return [...container.querySelectorAll<HTMLElement>("[data-star-fill]")].map((star) => {
    const gold = star.querySelector<SVGElement>("[data-star-gold]");
    if (!gold) return 0;
    const clip = /^inset\(0(?:px)? ([\d.e-]+)% 0(?:px)? 0(?:px)?\)$/.exec(gold.style.clipPath);
    expect(clip, gold.style.clipPath).not.toBeNull();
    return Math.round((100 - Number(clip![1])) * 1000) / 100000;
  });
}

describe("StarRating", () => {
  it.each([
    [0, [0, 0, 0, 0, 0]],
    [3.5, [1, 1, 1, 0.5, 0]],
    [4.2, [1, 1, 1, 1, 0.2]],
    [5, [1, 1, 1, 1, 1]],
    [-1, [0, 0, 0, 0, 0]],
    [7, [1, 1, 1, 1, 1]],
  ])("rating %d fills %j", (rating, expected) => {
    expect(goldShares(rating)).toEqual(expected);
  });
});
