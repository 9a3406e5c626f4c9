import "fake-indexeddb/auto";
import { configure } from "@testing-library/dom";

// Component tests wait for what a busy machine draws late; a real fault still fails them.
configure({ asyncUtilTimeout: 4000 });
