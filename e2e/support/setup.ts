// Browser tests wait on real timers (the splash alone takes 3.3 s) and a real video.
jest.setTimeout(90_000);
