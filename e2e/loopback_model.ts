// Signs the in-process host in as a test user and gives it the chat model the loopback fake serves.
import { LlmService } from '../src/platform/llm/llm_service.js';
import { CustomLlmConfig, CustomLlmModel } from '../src/platform/llm/catalogue.js';

/** The custom model "fake-chat" at `modelUrl` (the fake's address, ending in "/"), for a signed-in tester. */
export async function useLoopbackModel(modelUrl: string): Promise<void> {
  const llm = LlmService.instance;
  await llm.session.setCurrentUser({ uuid: 'u-1', nickname: 'Tester' } as never, ['token-1']);
  const m = new CustomLlmModel({ id: 'm-fake', model: 'fake-chat', supportsThinking: false });
  await llm.catalogue.saveCustomLlmConfig(new CustomLlmConfig({ id: 'c-fake', name: 'Loopback', provider: 'custom', baseUrl: modelUrl + 'v1', apiKey: 'sk-test', apiFormat: 'openaiChat', models: [m] }));
}
