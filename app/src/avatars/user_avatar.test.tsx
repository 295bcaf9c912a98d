import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { cssHex, imageDataUri, UserAvatar } from '@/avatars/user_avatar';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('UserAvatar', () => {
  it('shows the initials on the name colour while waiting and when there is no photo', async () => {
    const asked: string[] = [];
    const avatars = {
      get: (id: number, rev: number) => {
        asked.push(`${id}-${rev}`);
        return Promise.resolve(null);
      },
    };
    render(<UserAvatar userId={4} avatarRev={0} name="Alice Wong" radius={20} avatars={avatars} />);
    const initials = screen.getByText('AW');
    // The font size defaults to 0.7 of the radius: 20 × 0.7 = 14.
    expect(initials).toHaveStyle({ color: '#ffffff', fontSize: 14 });
    // The name's colour, #FF1D8177, in the style sheet's #rrggbbaa form.
    expect(screen.getByTestId('user_avatar_initials')).toHaveStyle({
      backgroundColor: '#1d8177ff',
      width: 40,
      borderRadius: 20,
    });
    await waitFor(() => expect(asked).toEqual(['4-0']));
    expect(screen.queryByTestId('user_avatar_photo')).toBeNull();
  });

  it('shows the photo once its bytes arrive, and the initials again for a new revision', async () => {
    let answer!: (bytes: Uint8Array | null) => void;
    const avatars = {
      // Each request replaces `answer`, so after the rerender it settles the request for revision
      // 2.
      get: () => new Promise<Uint8Array | null>((resolve) => (answer = resolve)),
    };
    const view = render(
      <UserAvatar userId={4} avatarRev={1} name="bob" radius={16} avatars={avatars} />,
    );
    // Another name, another colour (#FFA86400).
    expect(screen.getByTestId('user_avatar_initials')).toHaveStyle({
      backgroundColor: '#a86400ff',
    });
    expect(screen.getByText('BO')).toBeTruthy();
    answer(png);
    const photo = await screen.findByTestId('user_avatar_photo');
    expect(photo.props.source).toEqual({ uri: imageDataUri(png) });
    view.rerender(<UserAvatar userId={4} avatarRev={2} name="bob" radius={16} avatars={avatars} />);
    // The held photo is keyed "4-1" and the avatar now wants "4-2", so the initials return before
    // any new bytes arrive.
    expect(screen.getByText('BO')).toBeTruthy();
    answer(new Uint8Array());
    await waitFor(() => expect(screen.queryByTestId('user_avatar_photo')).toBeNull());
  });

  it('falls back to the initials when the photo cannot be decoded, until a new revision', async () => {
    const avatars = { get: () => Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff, 0])) };
    const view = render(
      <UserAvatar userId={5} avatarRev={1} name="Cara Lin" radius={16} avatars={avatars} />,
    );
    // The error marks only key "5-1" as undecodable; revision 2 makes the key "5-2", so even
    // identical bytes get another try.
    fireEvent(await screen.findByTestId('user_avatar_photo'), 'error', {
      nativeEvent: { error: 'decode' },
    });
    expect(screen.queryByTestId('user_avatar_photo')).toBeNull();
    expect(screen.getByText('CL')).toBeTruthy();
    view.rerender(
      <UserAvatar userId={5} avatarRev={2} name="Cara Lin" radius={16} avatars={avatars} />,
    );
    expect(await screen.findByTestId('user_avatar_photo')).toBeTruthy();
  });

  it('writes #AARRGGBB as #rrggbbaa', () => {
    // The low 24 bits give 123456 and the top eight, 80, move to the end.
    expect(cssHex(0x80123456)).toBe('#12345680');
  });

  it('encodes the picture as a data address of its own type', () => {
    expect(imageDataUri(png)).toBe('data:image/png;base64,iVBORwECAw==');
    // Bytes matching no PNG, GIF or WebP check fall through to JPEG.
    expect(imageDataUri(new Uint8Array([0xff, 0xd8]))).toBe('data:image/jpeg;base64,/9g=');
  });
});
