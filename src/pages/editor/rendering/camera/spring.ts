// A damped spring stepped in closed form, so any step length is stable.

export interface SpringState {
  value: number;
  velocity: number;
  /**
   * While this is false, stepSpring jumps straight to its target and does not travel there.
   */
  initialized: boolean;
}

export interface SpringConfig {
  stiffness: number;
  damping: number;
  mass: number;
  restDelta?: number;
  restSpeed?: number;
}

export interface SpringTuning {
  stiffnessMultiplier?: number;
  dampingMultiplier?: number;
  massMultiplier?: number;
}

export const createSpringState = (value = 0): SpringState => ({ value, velocity: 0, initialized: false });

/**
 * The next stepSpring call lands on its own target whatever value is given here, because
 * initialized is cleared; the value only matters to readers before that step.
 */
export function resetSpringState(state: SpringState, value?: number): void {
  if (typeof value === 'number') state.value = value;
  state.velocity = 0;
  state.initialized = false;
}

/**
 * Anything but a finite number counts as 1, and the rest is held in 0.25..3, so a multiplier of 0
 * becomes 0.25 and cannot zero the mass that stepSpring divides by.
 */
function multiplier(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(3, Math.max(0.25, value));
}

export function applySpringMultipliers(config: SpringConfig, tuning?: SpringTuning | null): SpringConfig {
  return {
    ...config,
    stiffness: config.stiffness * multiplier(tuning?.stiffnessMultiplier),
    damping: config.damping * multiplier(tuning?.dampingMultiplier),
    mass: config.mass * multiplier(tuning?.massMultiplier),
  };
}

const FALLBACK_STEP_MS = 1000 / 60;

/** Frame steps are kept in 1..80 ms so a pause never throws the spring far. */
export function clampStepMs(stepMs: number | undefined): number {
  // Zero and negative steps take the 60 Hz fallback of about 16.67 ms, not the 1 ms floor; 0.4
  // becomes 1 and 500 becomes 80.
  if (typeof stepMs !== 'number' || !Number.isFinite(stepMs) || stepMs <= 0) return FALLBACK_STEP_MS;
  return Math.min(80, Math.max(1, stepMs));
}

/**
 * Exact solution of the spring after tau seconds, with d the distance left to the target and p the
 * negated velocity. At tau 0 each branch gives target - d, the starting value. The cases are split
 * at zeta 1 because wd and wo would be zero there and both are divisors.
 */
function positionAfter(tau: number, target: number, d: number, p: number, omega: number, zeta: number): number {
  if (zeta < 1) {
    const wd = omega * Math.sqrt(1 - zeta * zeta);
    return (
      target -
      Math.exp(-zeta * omega * tau) * (((p + zeta * omega * d) / wd) * Math.sin(wd * tau) + d * Math.cos(wd * tau))
    );
  }
  if (zeta === 1) {
    return target - Math.exp(-omega * tau) * (d + (p + omega * d) * tau);
  }
  const wo = omega * Math.sqrt(zeta * zeta - 1);
  // Capped so sinh and cosh stay finite; otherwise a stiff spring could multiply an underflowed
  // exponential of 0 by Infinity and yield NaN.
  const k = Math.min(wo * tau, 300);
  return (
    target - (Math.exp(-zeta * omega * tau) * ((p + zeta * omega * d) * Math.sinh(k) + wo * d * Math.cosh(k))) / wo
  );
}

export function stepSpring(
  state: SpringState,
  target: number,
  stepMs: number | undefined,
  config: SpringConfig,
): number {
  const dt = clampStepMs(stepMs) / 1000;
  const restDelta = config.restDelta ?? 0.0005;
  const restSpeed = config.restSpeed ?? 0.02;
  if (!state.initialized || !Number.isFinite(state.value)) {
    state.value = target;
    state.velocity = 0;
    state.initialized = true;
    return state.value;
  }
  // Both limits must hold: a spring crossing the target at speed is close to it but not at rest.
  if (Math.abs(target - state.value) <= restDelta && Math.abs(state.velocity) <= restSpeed) {
    state.value = target;
    state.velocity = 0;
    return state.value;
  }
  const omega = Math.sqrt(config.stiffness / config.mass);
  const zeta = config.damping / (2 * Math.sqrt(config.stiffness * config.mass));
  const d = target - state.value;
  const p = -state.velocity;
  const x = positionAfter(dt, target, d, p, omega, zeta);
  // A spring with zeta of 1 or more should settle without swinging past, so a step that crosses
  // the target ends on it with no velocity left.
  if (zeta >= 1 && ((state.value <= target && x > target) || (state.value >= target && x < target))) {
    state.value = target;
    state.velocity = 0;
    return state.value;
  }
  // Velocity is the forward difference over a further 0.1 ms of the same curve, which spares a
  // separate derivative for each damping case.
  const h = 0.0001;
  const velocity = (positionAfter(dt + h, target, d, p, omega, zeta) - x) / h;
  if (Math.abs(velocity) <= restSpeed && Math.abs(target - x) <= restDelta) {
    state.value = target;
    state.velocity = 0;
  } else {
    state.value = x;
    state.velocity = velocity;
  }
  return state.value;
}

/**
 * For s above 0, stiffness times mass stays 100, so before tuning the damping ratio is 21 / 20 =
 * 1.05 at every smoothness and only the pace changes: omega is 10 at s = 0.5 and 5 at s = 1.
 */
export function cameraSpringConfig(zoomSmoothness = 0.5, tuning?: SpringTuning | null): SpringConfig {
  const s = Math.min(1, Math.max(0, Number.isFinite(zoomSmoothness) ? zoomSmoothness : 0.5));
  const base: SpringConfig =
    s <= 0
      ? { stiffness: 1000, damping: 100, mass: 1, restDelta: 0.0001, restSpeed: 0.001 }
      : { stiffness: 100 / (2 * s), damping: 21, mass: 2 * s, restDelta: 0.0005, restSpeed: 0.015 };
  return applySpringMultipliers(base, tuning);
}

export function cursorSpringConfig(smoothing: number, tuning?: SpringTuning | null): SpringConfig {
  const s = Math.min(2, Math.max(0, Number.isFinite(smoothing) ? smoothing : 0));
  let base: SpringConfig;
  if (s <= 0) {
    base = { stiffness: 1000, damping: 100, mass: 1, restDelta: 0.0001, restSpeed: 0.001 };
  } else if (s <= 0.5) {
    // Position within the lower range, 0..1: s = 0.25 gives e = 0.5, hence stiffness 616, damping
    // 46 and mass 1.125.
    const e = s / 0.5;
    base = {
      stiffness: 1.12 * (760 - 420 * e),
      damping: 34 + 24 * e,
      mass: 0.85 + 0.55 * e,
      restDelta: 0.0002,
      restSpeed: 0.01,
    };
  } else {
    // Position within the range 0.5..2. Stiffness and damping continue from the lower branch's end
    // values, 380.8 and 58, and reach 179.2 and 80 at s = 2.
    const n = Math.min(1, (s - 0.5) / 1.5);
    base = {
      stiffness: 1.12 * (340 - 180 * n),
      damping: 58 + 22 * n,
      mass: 1.35 + 0.45 * n,
      restDelta: 0.0002,
      restSpeed: 0.01,
    };
  }
  return applySpringMultipliers(base, tuning);
}
