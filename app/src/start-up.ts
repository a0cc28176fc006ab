/**
 * The start-up sequence. Each step is awaited before the next. The hooks come first so that every
 * later failure reaches them; notification set-up can never stop the launch; a failure of the UI,
 * cloud or crash-collection step ends the sequence there and the root is not shown.
 */
export type StartUpSteps = {
  installFrameworkErrorHook(): void;
  installPlatformErrorHook(): void;
  initUserInterface(): void | Promise<void>;
  initCloud(): Promise<void>;
  enableCrashCollection(): Promise<void>;
  initLocalNotifications(): Promise<void>;
  initPushMessaging(): Promise<void>;
  showRoot(): void;
  /** Shown in place of the root when step 3, 4 or 5 failed. */
  showStartUpFailure(error: unknown): void;
};

export async function runStartUp(steps: StartUpSteps): Promise<void> {
  steps.installFrameworkErrorHook();
  steps.installPlatformErrorHook();
  try {
    await steps.initUserInterface();
    await steps.initCloud();
    await steps.enableCrashCollection();
  } catch (error) {
    steps.showStartUpFailure(error);
    // Rethrown so the failure reaches the platform hook as an uncaught error.
    throw error;
  }
  // Both services swallow their own errors; the guards only make sure that stays true.
  try {
    await steps.initLocalNotifications();
  } catch {
    // Notifications are optional for the launch.
  }
  try {
    await steps.initPushMessaging();
  } catch {
    // Same as above.
  }
  steps.showRoot();
}
