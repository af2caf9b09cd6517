// The side-by-side suite again, with EasyList and EasyPrivacy in force on the browser's side: no
// page of it may read differently from plain Chromium's because of the lists. The switch is set
// by the first import, before the suite's module reads it.

import "./walk/lists-on.ts";
import "./side-by-side.test.ts";
