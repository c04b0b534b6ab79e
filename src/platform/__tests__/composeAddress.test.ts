import { mailtoAddress, smsAddress } from '../composeAddress';

describe('mailtoAddress', () => {
  it('encodes subject and body so that the text cannot add or change a field', () => {
    const address = mailtoAddress({
      recipients: ['news@example.org'],
      subject: 'NEWS VELMARO: Contact Us',
      body: 'Title: A&B ?x=1 #top 50% +1 \n Description: "quoted"\n',
    });
    expect(address).toBe(
      'mailto:news@example.org?subject=NEWS%20VELMARO%3A%20Contact%20Us' +
        '&body=Title%3A%20A%26B%20%3Fx%3D1%20%23top%2050%25%20%2B1%20%0D%0A%20Description%3A%20%22quoted%22%0D%0A',
    );
    const query = new URL(address).search;
    expect(new URLSearchParams(query).get('body')).toBe(
      'Title: A&B ?x=1 #top 50% +1 \r\n Description: "quoted"\r\n',
    );
    expect([...new URLSearchParams(query).keys()]).toEqual(['subject', 'body']);
  });

  it('keeps "@" in addresses, encodes the rest, and joins several with commas', () => {
    expect(mailtoAddress({ recipients: ['a@x.org', ' b?c@y.org '], subject: '' })).toBe(
      'mailto:a@x.org,b%3Fc@y.org',
    );
  });

  it('encodes text outside ASCII as UTF-8', () => {
    expect(mailtoAddress({ recipients: ['a@x.org'], subject: 'Grüße €' })).toBe(
      'mailto:a@x.org?subject=Gr%C3%BC%C3%9Fe%20%E2%82%AC',
    );
  });
});

describe('smsAddress', () => {
  it('keeps a leading plus of the number and encodes the body', () => {
    expect(
      smsAddress({ recipients: ['+491701234567'], body: '\nTitle: R&D \nEmail: a@b.c\n' }),
    ).toBe('sms:+491701234567?body=%0ATitle%3A%20R%26D%20%0AEmail%3A%20a%40b.c%0A');
  });

  it('encodes characters of a number that would change the address', () => {
    expect(smsAddress({ recipients: ['123?body=x', '456'], body: '' })).toBe(
      'sms:123%3Fbody%3Dx,456',
    );
  });
});
