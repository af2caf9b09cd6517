// Turns the side-by-side suite's lists on (see side-by-side-lists.test.ts).
process.env.QUENLO_SIDE_BY_SIDE_LISTS = "1";
