import './theme.css';

export { Toaster } from './Toaster';
export { toast, collectText, toastPlainText, DANGER_TOAST_MS, TOAST_MS } from './toast';
export type { ToastApi, ToastKind, ToastOptions } from './toast';
export { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from './Card';
export type { CardProps } from './Card';
