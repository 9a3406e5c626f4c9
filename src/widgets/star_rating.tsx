// A row of five stars filled in gold up to the rating, fractions included.
import StarRounded from "@mui/icons-material/StarRounded";
import { Box } from "@mui/material";

const starGrey = "#e0e0e0";
const starGold = "#ffb400";

export interface StarRatingProps {
  rating: number;
  /** Side of one star, px. */
  size: number;
  /** The filled and the empty star's colours, when a page uses its own. */
  colors?: { filled: string; empty: string };
}

export function StarRating({ rating, size, colors }: StarRatingProps) {
  const gold = colors?.filled ?? starGold;
  const grey = colors?.empty ?? starGrey;
  return (
    <Box sx={{ display: "inline-flex", flexDirection: "row" }}>
      {[0, 1, 2, 3, 4].map((i) => {
        const fill = Math.min(Math.max(rating - i, 0), 1);
        return (
          <Box
            key={i}
            data-star-fill={fill}
            sx={{ position: "relative", width: size, height: size, flex: "none", lineHeight: 0 }}
          >
            <StarRounded sx={{ fontSize: size, color: grey, display: "block" }} />
            {fill > 0 && (
              <StarRounded
                data-star-gold=""
                sx={{
                  fontSize: size,
                  color: gold,
                  display: "block",
                  position: "absolute",
                  top: 0,
                  left: 0,
                }}
                style={{ clipPath: `inset(0 ${(1 - fill) * 100}% 0 0)` }}
              />
            )}
          </Box>
        );
      })}
    </Box>
  );
}
