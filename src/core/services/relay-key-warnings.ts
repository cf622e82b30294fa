import type { AiRelayStatus } from './ai-relay-client.ts';

/** The AI keys the relay lacks, named as the configuration check names them. */
export function relayKeyWarnings(status: AiRelayStatus): string[] {
  const missing: string[] = [];
  if (!status.vision) missing.push('CLOUD_VISION_API_KEY');
  if (!status.gemini && !status.anthropic) missing.push('GEMINI_API_KEY or ANTHROPIC_API_KEY (at least one)');
  return missing;
}
