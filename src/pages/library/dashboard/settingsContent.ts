// The editor page hands its settings panel to the dashboard's Settings page through this.
import { createContext, type ReactElement } from 'react';

export const DashboardSettingsContentContext = createContext<ReactElement | null>(null);
