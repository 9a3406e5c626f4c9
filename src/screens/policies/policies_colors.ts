// Colours shared by the policies tab and its cards.
import { actionGreen, brandBlue, cssColor, errorRed } from "../../config";

export const brand = cssColor(brandBlue);
export const green = cssColor(actionGreen);
export const red = cssColor(errorRed);
export const grey = "rgba(0, 0, 0, 0.54)";
export const lightGrey = "rgba(0, 0, 0, 0.38)";
export const black87 = "rgba(0, 0, 0, 0.87)";
export const cardBorder = "rgba(0, 0, 0, 0.07)";
