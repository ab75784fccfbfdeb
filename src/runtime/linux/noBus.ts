/** What the tray says without a session bus (the tray's module and its bus library are then never loaded). */
export const NO_BUS = '[tray] no session bus (DBUS_SESSION_BUS_ADDRESS is not set); the tray is unavailable';
