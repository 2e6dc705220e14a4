/*
 * Checks how the registration address is derived from the API's base URL, and that pressing the
 * link hands that address to the system.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { enderecoInscricao, InscricaoLink } from './inscricao_link';

describe('the link to the online registration', () => {
  // A path starting with "/" replaces the base's whole path, so "/api" and "/api/" both give
  // "/inscricao".
  test.each([
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/inscricao'],
    ['https://catequese.example.org/api/', 'https://catequese.example.org/inscricao'],
  ])('%s gives %s', (baseUrl, endereco) => {
    expect(enderecoInscricao(baseUrl)).toBe(endereco);
  });

  test("opens the form at the server's origin in the browser", async () => {
    // Opening a browser cannot run here: the call itself is what is checked.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await render(<InscricaoLink />);
    await fireEvent.press(screen.getByRole('link', { name: 'Inscrever uma criança na catequese' }));
    expect(openURL).toHaveBeenCalledWith('http://127.0.0.1:8080/inscricao');
  });
});
