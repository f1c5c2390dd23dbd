import { coworkerContacts, facebookShareUrl, invitationMessage, openableAttribution, smsAddress, verifiedInvitationUrl } from '@/rules';

describe('invitationMessage', () => {
  const url = 'https://platewagon.example/my-account/workplaces?invite=Ab3_-Ab3_-Ab3_-A';
  test.each([
    ['the site’s text with the link is kept', `Join me: ${url}`, `Join me: ${url}`],
    ['a text without the link is replaced by ours', 'Join me at https://evil.example', `Join me on PlateWagon for workplace lunch delivery: ${url}`],
    ['an empty text is replaced by ours', '', `Join me on PlateWagon for workplace lunch delivery: ${url}`],
  ])('%s', (_label, shareText, expected) => {
    expect(invitationMessage(shareText, url)).toBe(expected);
  });
});

describe('coworkerContacts', () => {
  test.each<[string, string[], boolean, string[]]>([
    ['all-empty rows are valid and give no recipient', ['', '  ', ''], true, []],
    ['one e-mail in two letter cases plus a blank row gives one lower-case recipient', ['Ana@Example.com', '', ' ana@example.COM '], true, ['ana@example.com']],
    ['recipients keep their first-seen order', ['b@x.io', 'a@x.io', 'B@X.IO'], true, ['b@x.io', 'a@x.io']],
    ['a phone number with "+", blanks, parentheses, dots and hyphens is valid', ['+1 (503) 555-01.23'], true, []],
    ['plain words make the contacts invalid', ['ana@example.com', 'call me maybe'], false, ['ana@example.com']],
    ['a phone number of 6 characters is too short', ['555-12'], false, []],
    ['punctuation alone is no phone number', ['((((((('], false, []],
    ['hyphens alone are no phone number', ['-------'], false, []],
    ['six digits among punctuation are too few', ['+1 (503) 55'], false, []],
    ['seven digits among punctuation are enough', ['(503) 555-1'], true, []],
    ['a phone number of 26 characters is too long', ['1'.repeat(26)], false, []],
    ['a "+" inside a number is not a phone number', ['555+0123'], false, []],
    ['an address with two "@" is not an e-mail address', ['a@b@c.io'], false, ['a@b@c.io']],
    ['an address without a dot after "@" is not one', ['ana@example'], false, ['ana@example']],
    ['an address ending in a dot is not one', ['ana@example.'], false, ['ana@example.']],
    ['an address with a blank inside is not one', ['ana maria@example.com'], false, ['ana maria@example.com']],
    ['nothing before "@" is not an e-mail address', ['@example.com'], false, ['@example.com']],
  ])('%s', (_label, rows, valid, emails) => {
    expect(coworkerContacts(rows)).toEqual({ valid, emails });
  });
});

describe('verifiedInvitationUrl', () => {
  const site = 'https://platewagon.example';
  const code = 'Ab3_-Ab3_-Ab3_-A'; // 16 characters
  test.each<[string, string, string | undefined]>([
    ['the site’s invitation page', `https://platewagon.example/my-account/workplaces?invite=${code}`, `https://platewagon.example/my-account/workplaces?invite=${code}`],
    ['one trailing slash', `https://platewagon.example/my-account/workplaces/?invite=${code}`, `https://platewagon.example/my-account/workplaces/?invite=${code}`],
    ['an upper-case scheme and host, normalised', `HTTPS://PlateWagon.Example:443/my-account/workplaces?invite=${code}`, `https://platewagon.example/my-account/workplaces?invite=${code}`],
    ['other query values beside invite', `https://platewagon.example/my-account/workplaces?ref=app&invite=${code}`, `https://platewagon.example/my-account/workplaces?ref=app&invite=${code}`],
    ['a fragment is dropped', `https://platewagon.example/my-account/workplaces?invite=${code}#top`, `https://platewagon.example/my-account/workplaces?invite=${code}`],
    ['another host', `https://evil.example/my-account/workplaces?invite=${code}`, undefined],
    ['a host that only starts like the site', `https://platewagon.example.evil.io/my-account/workplaces?invite=${code}`, undefined],
    ['a user name before the host', `https://platewagon.example@evil.example/my-account/workplaces?invite=${code}`, undefined],
    ['plain http', `http://platewagon.example/my-account/workplaces?invite=${code}`, undefined],
    ['another port', `https://platewagon.example:8443/my-account/workplaces?invite=${code}`, undefined],
    ['another path', `https://platewagon.example/my-account/workplace?invite=${code}`, undefined],
    ['two trailing slashes', `https://platewagon.example/my-account/workplaces//?invite=${code}`, undefined],
    ['an invite value of 15 characters', `https://platewagon.example/my-account/workplaces?invite=${code.slice(1)}`, undefined],
    ['an invite value of 129 characters', `https://platewagon.example/my-account/workplaces?invite=${'a'.repeat(129)}`, undefined],
    ['an "=" in the invite value', `https://platewagon.example/my-account/workplaces?invite=${code}=`, undefined],
    ['an escaped character in the invite value', `https://platewagon.example/my-account/workplaces?invite=${code}%41`, undefined],
    ['two invite values', `https://platewagon.example/my-account/workplaces?invite=${code}&invite=${code}`, undefined],
    ['no invite value', 'https://platewagon.example/my-account/workplaces', undefined],
    ['a backslash', `https://platewagon.example\\my-account/workplaces?invite=${code}`, undefined],
    ['not an address', 'my-account/workplaces', undefined],
  ])('%s', (_label, address, expected) => {
    expect(verifiedInvitationUrl(address, site)).toBe(expected);
  });

  test('a site with its own port needs that port', () => {
    const local = 'https://localhost:8443';
    expect(verifiedInvitationUrl(`https://localhost:8443/my-account/workplaces?invite=${code}`, local)).toBeDefined();
    expect(verifiedInvitationUrl(`https://localhost/my-account/workplaces?invite=${code}`, local)).toBeUndefined();
  });
});

describe('sharing addresses', () => {
  test('an sms address keeps only "+" and digits of the number and encodes the text', () => {
    expect(smsAddress('+1 (503) 555-0123', 'Join me: https://x.io/?a=1&b=2')).toBe(
      'sms:+15035550123?body=Join%20me%3A%20https%3A%2F%2Fx.io%2F%3Fa%3D1%26b%3D2',
    );
    expect(smsAddress('', 'hi')).toBe('sms:?body=hi');
  });

  test('the share page carries the address as u', () => {
    expect(facebookShareUrl('https://x.io/a?b=1', 'www.facebook.com')).toBe(
      'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fx.io%2Fa%3Fb%3D1',
    );
  });

  test.each<[unknown, boolean]>([
    ['https://maps.google.com/?cid=1', true],
    ['HTTPS://maps.google.com/x', true],
    ['http://maps.google.com/', false],
    ['https://user:pw@maps.google.com/', false],
    ['https://maps.google.com:8443/', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('attribution %p opens: %p', (uri, expected) => {
    expect(openableAttribution(uri)).toBe(expected);
  });
});
