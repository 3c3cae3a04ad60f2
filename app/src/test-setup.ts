import { initialize } from "@ionic/core/components";

// Ionic's elements pick their styles by mode, which Ionic's start-up sets; specs that leave out the
// app's Ionic providers would otherwise style their elements with nothing (happy-dom throws on it).
initialize();
