/*
 * Takes one scripted channel through a fixed value, an answer computed from the argument, a
 * handler that throws and a method without an answer. The call log is compared at the end, once
 * all the calls have been made.
 */
import { ChannelName, DeviceMethod, MissingNativeSide } from '@/platform/method_channel';
import { ScriptedMethodChannel } from '@/platform/node/method_channel';

describe('ScriptedMethodChannel', () => {
  it('answers from its script, rejects the rest and records every call', async () => {
    const channel = new ScriptedMethodChannel(ChannelName.device, {
      [DeviceMethod.elapsedRealtimeMs]: 120_000,
      [DeviceMethod.openSettings]: (argument) =>
        typeof argument === 'object' && argument?.target === 'battery',
      [DeviceMethod.shareText]: () => {
        throw new Error('no share sheet');
      },
    });
    await expect(channel.invoke(DeviceMethod.elapsedRealtimeMs)).resolves.toBe(120_000);
    await expect(channel.invoke(DeviceMethod.openSettings, { target: 'battery' })).resolves.toBe(
      true,
    );
    await expect(channel.invoke(DeviceMethod.shareText, { text: 'x', title: 'y' })).rejects.toThrow(
      'no share sheet',
    );
    await expect(channel.invoke(DeviceMethod.check)).rejects.toBeInstanceOf(MissingNativeSide);
    // Answering with undefined withdraws the scripted value, so the method that gave 120000 is now
    // rejected like an unscripted one.
    channel.answer(DeviceMethod.elapsedRealtimeMs, undefined);
    await expect(channel.invoke(DeviceMethod.elapsedRealtimeMs)).rejects.toBeInstanceOf(
      MissingNativeSide,
    );
    // Rejected calls are logged too, and a method called twice appears twice, in call order.
    expect(channel.calls.map((c) => c.method)).toEqual([
      'elapsedRealtimeMs',
      'openSettings',
      'shareText',
      'check',
      'elapsedRealtimeMs',
    ]);
  });
});
